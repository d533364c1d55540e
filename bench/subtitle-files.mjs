// Subtitle files of a long project: the phone's SRT, VTT and TXT text of 10 000 cues, and the
// service's ASS file of 3 000 cues under a word effect with word motion and a shadow (the heaviest
// style: four layers per display segment, per-word timed tags). Prints the median time of the runs
// and the file sizes.
//   node bench/subtitle-files.mjs [--runs N]
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';

register();
const { SubtitleRow, localSubtitleExport } = await import('@vellumo/captions');
const { writeAss, exportSettingsOf } = await import('@vellumo/service/src/engines/ass-writer.ts');
const { resolveAssFont } = await import('@vellumo/service/src/engines/ass-fonts.ts');

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;

function cues(count) {
  const words = 'هر کلمه از این جمله وقتی گوینده آن را می‌گوید علامت می‌خورد'.split(' ');
  return Array.from({ length: count }, (_, i) => {
    const start = i * 2.5 + 0.0004 * i;
    return new SubtitleRow({ start, end: start + 2.2, text: `  ${words.slice(0, 4 + (i % 8)).join(' ')}\n` });
  });
}

function measure(run) {
  const times = [];
  let out = '';
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    out = run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], bytes: Buffer.byteLength(out, 'utf8') };
}

const local = cues(10_000);
for (const format of ['srt', 'vtt', 'txt']) {
  const { ms, bytes } = measure(() => localSubtitleExport(local, format));
  console.log(`${format} 10000 cues: ${ms.toFixed(1)} ms median, ${(bytes / 1024).toFixed(0)} KiB`);
  headline(`${format} file of 10000 cues`, `${ms.toFixed(1)} ms`);
}

// Linear in cues: the time per cue of an SRT file of 30 000 cues against one of 3 000, in the same run.
{
  const small = cues(3_000);
  const large = cues(30_000);
  const perCue = (rows) => (measure(() => localSubtitleExport(rows, 'srt')).ms * 1000) / rows.length;
  const a = [];
  const b = [];
  for (let round = 0; round < 3; round++) {
    a.push(perCue(small));
    b.push(perCue(large));
  }
  const mid = (list) => [...list].sort((x, y) => x - y)[1];
  console.log(
    `srt per cue: ${mid(b).toFixed(2)} µs with 30000 cues, ${mid(a).toFixed(2)} µs with 3000: ${(mid(b) / mid(a)).toFixed(2)}× (1.00 is linear)`,
  );
  headline(
    'srt time per cue, 30000 against 3000 cues',
    `${mid(b).toFixed(2)} µs`,
    `${mid(a).toFixed(2)} µs`,
    mid(b) / mid(a),
  );
}

const font = await resolveAssFont('Vazirmatn');
const settings = exportSettingsOf({
  effect: 'word_color',
  wordMotion: 'pop',
  textShadow: true,
  chunkWords: -1,
});
const rows = cues(3_000);
const { ms, bytes } = measure(() =>
  writeAss({ rows, settings, frame: { width: 1920, height: 1080 }, font, direction: 'rtl' }),
);
console.log(
  `ass 3000 cues, word_color + pop + shadow: ${ms.toFixed(1)} ms median, ${(bytes / 1024 / 1024).toFixed(2)} MiB`,
);
headline('ass file of 3000 cues, word_color + pop + shadow', `${ms.toFixed(1)} ms`);
