// The caption preview's computation for one frame, without drawing: for a 12-word cue with a word
// effect and word motion, the display segment under the playhead, its entry and exit, its timed
// words, the current word, and each word's hidden flag, scale and slot. Also the active-cue scan of
// a 3000-cue project. Prints median and 99th-percentile microseconds per frame.
//   node --import tsx bench/preview-frame.ts [--frames N]
import {
  activeCueIndex,
  currentWordIndex,
  displayRowAt,
  effectFrame,
  isHiddenWord,
  SubtitleRow,
  subtitleWords,
  wordScaleAt,
  wordSlotWidth,
} from '@vellumo/captions';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const frames = arg('frames', 20_000);

/**
 * The sentence has 13 words; the slice drops the last.
 */
const words12 = 'Every word of this cue is marked while the speaker says it aloud.'.split(' ').slice(0, 12);
function cue(start: number, end: number, timed: boolean): SubtitleRow {
  // Each word gets an equal share of the cue and is spoken for 0.8 of it: from 10 to 16 s that is
  // 0.5 s per word, the first from 10 to 10.4.
  const span = (end - start) / words12.length;
  const words = timed
    ? words12.map((word, i) => ({ word, start: start + i * span, end: start + i * span + span * 0.8 }))
    : null;
  return new SubtitleRow({ start, end, text: words12.join(' '), words });
}

interface Style {
  effect: string;
  intensity: string;
  wordMotion: string;
  chunkWords: number;
}

/**
 * Every result is added here and read at the end, so the engine cannot drop the measured work as
 * unused.
 */
let sink = 0;

/** What the overlay computes for one caption line at time t. */
function frame(row: SubtitleRow, style: Style, t: number): void {
  // Everything after this works on the segment's start, end and words, not the row's, because a
  // cue may be shown in parts.
  const seg = displayRowAt(row, style.chunkWords, t);
  const fx = effectFrame(style.effect, style.intensity, seg.start, seg.end, t);
  const words = subtitleWords(seg.text, seg.words, seg.start, seg.end);
  const current = currentWordIndex(words, t);
  let acc = fx.opacity + fx.scale + fx.offset;
  for (let i = 0; i < words.length; i++) {
    if (isHiddenWord(style.effect, i, current)) acc += 1;
    acc += wordScaleAt(style.wordMotion, style.intensity, words, i, current, seg.end, t);
    // No text is measured here, so a word's width is taken as 9 per character: `Every` gives 45.
    acc += wordSlotWidth(words[i].word.length * 9, style.intensity);
  }
  sink += acc;
}

function measure(label: string, run: (t: number) => void, start: number, end: number): void {
  const samples: number[] = [];
  // These 2000 calls are not recorded; they let the engine compile the code before sampling
  // starts.
  for (let i = 0; i < 2000; i++) run(start + ((end - start) * i) / 2000);
  for (let i = 0; i < frames; i++) {
    // Sweeps the interval again and again in 600 steps: from 10 to 16 s each step is 0.01 s, and i
    // = 600 is back at 10.
    const t = start + ((end - start) * (i % 600)) / 600;
    const before = process.hrtime.bigint();
    run(t);
    // Nanoseconds to microseconds, so 2,500 becomes 2.5. The cost of reading the clock is
    // included.
    samples.push(Number(process.hrtime.bigint() - before) / 1000);
  }
  // Without the comparator, sort would order the numbers as text. Of 20,000 samples the median is
  // then at index 10,000 and p99 at 19,800.
  samples.sort((a, b) => a - b);
  const median = samples[Math.floor(samples.length / 2)];
  const p99 = samples[Math.floor(samples.length * 0.99)];
  console.log(`${label.padEnd(58)} median ${median.toFixed(2)} µs   p99 ${p99.toFixed(2)} µs`);
}

const timed = cue(10, 16, true);
const estimated = cue(10, 16, false);
const cases: [string, SubtitleRow, Style][] = [
  [
    'service timing, word_color + pop, automatic segments',
    timed,
    { effect: 'word_color', intensity: 'normal', wordMotion: 'pop', chunkWords: -1 },
  ],
  [
    'service timing, word_box + emphasis, 4 words',
    timed,
    { effect: 'word_box', intensity: 'energetic', wordMotion: 'emphasis', chunkWords: 4 },
  ],
  [
    'estimated timing, word_reveal + pop, 4 words',
    estimated,
    { effect: 'word_reveal', intensity: 'gentle', wordMotion: 'pop', chunkWords: 4 },
  ],
  [
    'estimated timing, word_color, whole sentence',
    estimated,
    { effect: 'word_color', intensity: 'normal', wordMotion: 'none', chunkWords: 0 },
  ],
];

console.log(`caption preview, one line per frame (${frames} frames)`);
for (const [label, row, style] of cases) measure(label, (t) => frame(row, style, t), 10, 16);

/**
 * Cue i starts at 2i seconds and lasts 1.8, leaving gaps of 0.2 s. Second 3000 therefore falls in
 * cue 1500, and 5998 in the last, 2999.
 */
const project = Array.from({ length: 3000 }, (_, i) => cue(i * 2, i * 2 + 1.8, i % 2 === 0));
measure(
  'active cue scan, 3000 cues, playhead at the middle',
  (t) => {
    sink += activeCueIndex(project, t);
  },
  3000,
  3002,
);
measure(
  'active cue scan, 3000 cues, playhead at the end',
  (t) => {
    sink += activeCueIndex(project, t);
  },
  5998,
  6000,
);
measure(
  'active cue + one bilingual frame (two lines) at the end',
  (t) => {
    const index = activeCueIndex(project, t);
    // An index without a cue reads undefined and falls back to the timed cue, so two lines are
    // computed in any case.
    const row = project[index] ?? timed;
    frame(row, cases[0][2], t);
    frame(row, cases[0][2], t);
  },
  5998,
  5999.8,
);

// Reading sink makes its value matter; the sums are not expected to reach this, so normally
// nothing is printed.
if (sink === Number.NEGATIVE_INFINITY) console.log(sink);
