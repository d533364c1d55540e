// The caption layout: what laying out one display segment costs once the font is loaded, and how
// far the editor's preview and the video libass burns are apart.
//   layout  — median microseconds to lay out one segment of a table of segments (Persian, English,
//             a bilingual pair, a long unbroken word, word motion), with the shaped words already
//             measured (as at every frame after the first) and with every word new (its first
//             frame); against cutting the same cues into display segments with their timed words,
//             the work the preview already did per segment, measured in the same run.
//   match   — the worst offset of a word between the preview in Chromium and the burnt frame, in
//             percent of the frame's width, for each caption of the browser test's table (it runs
//             the test unless --no-match; the figures come from the artifacts it writes).
//   node bench/caption-layout.mjs [--runs N] [--no-match]
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';

register();

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 2000;

const { captionFontFile, layoutCaption, layoutWords, SubtitleRow, subtitleDisplaySegments, subtitleWords } =
  await import('@vellumo/captions');
const { shapedFont } = await import('@vellumo/captions/shaped-font');

const require = createRequire(import.meta.url);
const file = captionFontFile('Vazirmatn');
const data = new Uint8Array(
  readFileSync(join(dirname(require.resolve(`${file.packageName}/package.json`)), file.path)),
);
const font = await shapedFont(file.family, data);

const frame = { width: 1920, height: 1080 };
const style = { fontSize: 55, position: 'bottom', wordMotion: 'none', intensity: 'normal' };
const table = [
  { lines: [['من با Python کار می‌کنم', 'rtl']] },
  { lines: [['Hello and welcome to the show', 'ltr']] },
  {
    lines: [
      ['And the original line above it', 'ltr'],
      ['این ترجمهٔ همان خط است که', 'rtl'],
    ],
  },
  { lines: [['بیست‌وپنج‌هزارکاراکتریبدونفاصلهکهازقابمیزندبیرونمیرود', 'rtl']] },
  { lines: [['Every word grows in its slot', 'ltr']], style: { ...style, wordMotion: 'pop' } },
];

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median microseconds per call of `work(i)` over the runs, in batches. */
function perCall(work) {
  const batch = 50;
  const times = [];
  let n = 0;
  for (let r = 0; r < runs / batch; r++) {
    const started = performance.now();
    for (let i = 0; i < batch; i++) work(n++);
    times.push(((performance.now() - started) * 1000) / batch);
  }
  return median(times);
}

const inputs = table.map((c) => c.lines.map(([text, direction]) => layoutWords(text, direction)));
const warm = perCall((i) => {
  const c = i % table.length;
  return layoutCaption(inputs[c], table[c].style ?? style, frame, font);
});
// Every word new: a number no segment had before is added to each word.
const cold = perCall((i) => {
  const c = i % table.length;
  const lines = table[c].lines.map(([text, direction]) =>
    layoutWords(
      text
        .split(' ')
        .map((w) => `${w}${i}`)
        .join(' '),
      direction,
    ),
  );
  return layoutCaption(lines, table[c].style ?? style, frame, font);
});
const rows = table.map(
  (c) => new SubtitleRow({ start: 0, end: 2.5, text: c.lines.map(([text]) => text).join(' ') }),
);
const baseline = perCall((i) => {
  const row = rows[i % rows.length];
  for (const seg of subtitleDisplaySegments(row, 0)) subtitleWords(seg.text, seg.words, seg.start, seg.end);
});

console.log(`layout of one segment, words measured: ${warm.toFixed(1)} µs (median of batches)`);
console.log(`layout of one segment, every word new:  ${cold.toFixed(1)} µs`);
console.log(`display segments and timed words of the same cue: ${baseline.toFixed(1)} µs`);
headline(
  'caption layout of one segment',
  `${warm.toFixed(1)} µs`,
  `${baseline.toFixed(1)} µs`,
  warm / baseline,
);
headline(
  'caption layout of one segment, new words',
  `${cold.toFixed(1)} µs`,
  `${baseline.toFixed(1)} µs`,
  cold / baseline,
);

if (!process.argv.includes('--no-match')) {
  const test = spawnSync(
    'npx',
    ['playwright', 'test', '-c', 'e2e/playwright.config.ts', 'tests/caption-match.test.ts'],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, E2E_WORKERS: '3' } },
  );
  if (test.status !== 0) console.log('the match test failed; the figures below are what it measured');
  const artifacts = join(root, 'e2e', 'artifacts');
  const offsets = readdirSync(artifacts)
    .filter((name) => /^caption-match-.*\.json$/.test(name))
    .flatMap((name) => JSON.parse(readFileSync(join(artifacts, name), 'utf8')));
  offsets.sort((a, b) => b.worstPercent - a.worstPercent);
  for (const o of offsets)
    console.log(`${o.worstPercent.toFixed(2).padStart(6)} %  ${o.name} (${o.words} words)`);
  if (offsets.length > 0)
    headline('worst word offset, preview against burnt frame', `${offsets[0].worstPercent.toFixed(2)} %`);
}
