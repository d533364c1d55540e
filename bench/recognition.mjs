// Speech recognition quality and speed, on speech made here (espeak-ng in each of the eight
// languages, flite for English). Synthetic speech is not human speech: these figures compare models
// and engines with each other, they do not promise a word error rate on real recordings.
//   - word error rate per language (character error rate for Chinese) for each Whisper model that can
//     be had, and pocketsphinx on the English clips when it is installed;
//   - word timing: mean absolute error of word starts against the synthesiser's own timing (each
//     word spoken alone, then joined with known gaps);
//   - the real-time factor of 60 s of audio through the service's recogniser, and the same file
//     through faster-whisper alone (a bare script, same model and threads) as the baseline.
//   node bench/recognition.mjs            (BENCH_WHISPER_MODELS=a,b to choose the models)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';

// Installs tsx's loader so that the service's .ts modules can be imported. The imports below are
// dynamic for that reason: static ones would be resolved before this call had run.
register();
const { readSettings } = await import('@vellumo/service/src/config.ts');
const { ModelShelf } = await import('@vellumo/service/src/engines/models.ts');
const { WhisperRecogniser } = await import('@vellumo/service/src/engines/recognition.ts');
const { readWav, sampleRate, wavBytes } = await import('@vellumo/service/src/engines/media.ts');
const { persianCharacters } = await import('@vellumo/service/src/engines/persian-text.ts');

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Names are split at commas and trimmed, and blanks are dropped, so "a, b," gives a and b. A
 * variable that is set but empty gives no Whisper models at all, since ?? falls back only when it
 * is unset.
 */
const models = (
  process.env.BENCH_WHISPER_MODELS ?? 'openai/whisper-tiny,openai/whisper-base,openai/whisper-small'
)
  .split(',')
  .map((m) => m.trim())
  .filter(Boolean);
/**
 * Four threads at most. The service's recogniser and the bare script both get this count, which
 * keeps their times comparable.
 */
const threads = Math.min(4, availableParallelism());

/** One sentence a language, and the espeak-ng voice that speaks it. */
const sentences = {
  fa: ['fa', 'امروز هوا آفتابی است و ما با دوستانمان به پارک کنار رودخانه می رویم'],
  en: ['en', 'today the weather is sunny and we are going to the park by the river with our friends'],
  fr: ['fr', "aujourd'hui il fait beau et nous allons au parc près de la rivière avec nos amis"],
  de: ['de', 'heute ist das wetter sonnig und wir gehen mit unseren freunden in den park am fluss'],
  zh: ['cmn', '今天天气很好我们和朋友一起去河边的公园'],
  es: ['es', 'hoy hace sol y vamos al parque junto al río con nuestros amigos'],
  pt: ['pt', 'hoje está sol e vamos ao parque perto do rio com os nossos amigos'],
  ru: ['ru', 'сегодня солнечная погода и мы идём в парк у реки с нашими друзьями'],
};

const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-recognition-'));

/**
 * Decodes an audio file to mono 16-bit samples at the service's rate. ffmpeg writes raw samples to
 * its standard output, so there is no header to skip.
 */
function pcm(file) {
  // maxBuffer allows 256 MiB. execFileSync throws once the output passes its limit, and the
  // default of 1 MiB is less than a minute of 16-bit mono at any rate above about 8.7 kHz.
  const out = execFileSync(
    'ffmpeg',
    ['-v', 'error', '-i', file, '-ac', '1', '-ar', String(sampleRate), '-f', 's16le', '-'],
    {
      maxBuffer: 1 << 28,
    },
  );
  // A view on the buffer's bytes, two to a sample. byteOffset matters because a Node buffer may
  // begin part of the way into its underlying memory.
  return new Int16Array(out.buffer, out.byteOffset, out.length / 2);
}

/**
 * Speaks at 140 words a minute into a WAV file, then decodes it with pcm, so that clips from
 * either synthesiser end up at the same rate.
 */
function espeak(voice, text, file) {
  execFileSync('espeak-ng', ['-v', voice, '-s', '140', '-w', file, text]);
  return pcm(file);
}

/** The sentence spoken word by word, joined with 0.15 s gaps: each word's start is known. */
function spokenWordByWord(voice, words, name) {
  const gap = new Int16Array(Math.round(0.15 * sampleRate));
  const parts = [gap];
  const starts = [];
  // Position in samples where the next word will begin. A gap leads the clip, so the first word
  // starts at 0.15 s.
  let at = gap.length;
  words.forEach((word, i) => {
    const samples = espeak(voice, word, join(dir, `${name}-${i}.wav`));
    let from = 0;
    let to = samples.length;
    // Trims both ends where samples stay under 300 of a possible 32768, so a recorded start is
    // where sound begins and not where the synthesiser's file begins. The from < to test ends the
    // loop on a wholly silent word, which is left with no samples.
    while (from < to && Math.abs(samples[from]) < 300) from++;
    while (to > from && Math.abs(samples[to - 1]) < 300) to--;
    // Recorded before the position moves on. If the first word lasts 0.40 s after trimming, the
    // starts are 0.15 s and 0.15 + 0.40 + 0.15 = 0.70 s.
    starts.push(at / sampleRate);
    parts.push(samples.subarray(from, to), gap);
    at += to - from + gap.length;
  });
  // By now the position equals the leading gap plus every word with its gap, so the array holds
  // the parts exactly.
  const all = new Int16Array(at);
  let offset = 0;
  for (const p of parts) {
    all.set(p, offset);
    offset += p.length;
  }
  return { samples: all, starts };
}

/**
 * The zero width non-joiner, which can stand inside a Persian word. Deleting it closes the word
 * up, whereas a space would split it into two tokens.
 */
const zwnj = /\u200c/gu;
/** Words compared as spoken: lower case, no punctuation, Persian letters and no joiners. */
function tokens(text, language) {
  // NFC makes a letter with a separate combining accent equal to the same letter in one code
  // point, as with é.
  let t = text.toLowerCase().normalize('NFC');
  if (language === 'fa') t = persianCharacters(t).replace(zwnj, '');
  // Punctuation becomes a space and is not just deleted, so "aujourd'hui" gives the two tokens
  // "aujourd" and "hui". Reference and Whisper output both pass through here, so they split alike.
  t = t.replace(/[\p{P}\p{S}]+/gu, ' ');
  // Chinese is compared character by character, which is what turns its word error rate into a
  // character error rate.
  if (language === 'zh') return [...t.replace(/\s+/gu, '')];
  return t.split(/\s+/u).filter(Boolean);
}

/** Edit distance with the pairs it matched, as [reference index, hypothesis index]. */
function align(reference, hypothesis) {
  const n = reference.length;
  const m = hypothesis.length;
  // d[i][j] is the fewest edits between the first i reference tokens and the first j heard ones.
  // Row 0 and column 0 hold the cost of pure insertions and pure deletions.
  const d = Array.from({ length: n + 1 }, (_, i) =>
    Array.from({ length: m + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  // Each cell takes the cheapest of a dropped reference token, an extra heard token, and a
  // diagonal step that is free when the tokens are equal.
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++)
      d[i][j] = Math.min(
        d[i - 1][j] + 1,
        d[i][j - 1] + 1,
        d[i - 1][j - 1] + (reference[i - 1] === hypothesis[j - 1] ? 0 : 1),
      );
  const pairs = [];
  // Walks back from the far corner along one cheapest path. Only equal tokens are paired; a
  // substitution steps diagonally without a pair, so timing is measured on correctly heard words
  // alone. For a b c heard as a x c, the pairs are [0, 0] and [2, 2].
  let i = n;
  let j = m;
  while (i > 0 && j > 0) {
    if (reference[i - 1] === hypothesis[j - 1] && d[i][j] === d[i - 1][j - 1]) {
      pairs.push([i - 1, j - 1]);
      i--;
      j--;
    } else if (d[i][j] === d[i - 1][j - 1] + 1) {
      i--;
      j--;
    } else if (d[i][j] === d[i - 1][j] + 1) i--;
    else j--;
  }
  // The rate is edits over reference length: one edit in three tokens gives 0.33, and many extra
  // words can take it above 1. The maximum keeps an empty reference from dividing by zero. Pairs
  // were collected from the end, hence the reversal.
  return { errors: d[n][m] / Math.max(1, n), pairs: pairs.reverse() };
}

/** The reference's tokens, each with the start of the spoken word it belongs to (when known). */
function referenceTokens(clip) {
  // Must split just as the word-by-word clip was split, because index i is looked up in
  // clip.starts.
  const words = clip.reference.split(' ');
  const reference = [];
  const starts = [];
  words.forEach((word, i) => {
    for (const t of tokens(word, clip.language)) {
      reference.push(t);
      // Tokens from one spoken word share its start, so both halves of "aujourd'hui" get the same
      // time.
      starts.push(clip.starts?.[i]);
    }
  });
  return { reference, starts: clip.starts ? starts : null };
}

/**
 * Answers null when the model folder is absent or the program fails, and the caller then leaves
 * the clip out of the table.
 */
function pocketsphinx(file) {
  const model = '/usr/share/pocketsphinx/model/en-us';
  if (!existsSync(model)) return null;
  try {
    const out = execFileSync(
      'pocketsphinx_continuous',
      ['-infile', file, '-time', 'yes', '-logfn', '/dev/null'],
      {
        encoding: 'utf8',
      },
    );
    // Keeps lines of four fields whose first is not a silence, noise or sentence marker. The
    // number of a pronunciation variant is cut off: "to(3) 0.52 0.61 0.98" becomes the word "to"
    // starting at 0.52.
    return out
      .split('\n')
      .map((l) => l.trim().split(/\s+/))
      .filter((p) => p.length === 4 && !/^(<s>|<\/s>|<sil>|\[.*\]|\+\+.*\+\+|\(NULL\))$/.test(p[0]))
      .map((p) => ({ word: p[0].replace(/\(\d+\)$/, ''), start: Number(p[1]) }));
  } catch {
    return null;
  }
}

/**
 * The default folder stands after the spread, so it applies only when MODELS_DIR is not set.
 */
const settings = readSettings({
  ...process.env,
  MODELS_DIR: process.env.MODELS_DIR ?? join(root, '.cache', 'models'),
});
// Leaves with exit code 0, so a machine without the engines does not count as a failed benchmark.
if (!settings.enginePython) {
  console.log('The model engines are not installed (scripts/ensure-python.sh); nothing to measure.');
  process.exit(0);
}

try {
  // The clips, made once and heard by every model.
  const clips = [];
  for (const [language, [voice, sentence]] of Object.entries(sentences)) {
    const natural = espeak(voice, sentence, join(dir, `${language}.wav`));
    clips.push({ language, engine: 'espeak-ng', samples: natural, reference: sentence });
    // The Chinese sentence has no spaces to split at, so it gets no word-by-word clip and no
    // timing figure.
    if (language !== 'zh') {
      const words = sentence.split(' ');
      const joined = spokenWordByWord(voice, words, language);
      clips.push({
        language,
        engine: 'espeak-ng, word by word',
        samples: joined.samples,
        reference: sentence,
        starts: joined.starts,
      });
    }
  }
  // A second English voice from another synthesiser. It carries no word starts, so it adds to the
  // error table but not to the timing.
  const fliteFile = join(dir, 'en-flite.wav');
  execFileSync('flite', ['-voice', 'rms', '-t', sentences.en[1], '-o', fliteFile]);
  clips.push({ language: 'en', engine: 'flite', samples: pcm(fliteFile), reference: sentences.en[1] });

  const rows = [];
  for (const model of models) {
    const shelf = new ModelShelf(
      { ...settings, whisperModel: model, translationModels: [] },
      { log() {}, warn() {}, error: console.error },
    );
    // Fetching the model first means that one that cannot be had costs a line of output and is
    // skipped, while the other models still run.
    try {
      await shelf.whisper();
    } catch (e) {
      console.log(`${model}: cannot be had (${e.message})`);
      continue;
    }
    const recogniser = new WhisperRecogniser(shelf, settings.enginePython, 1, threads);
    for (const clip of clips) {
      const work = join(dir, 'work');
      mkdirSync(work, { recursive: true });
      const words = await recogniser.recognise({
        samples: clip.samples,
        language: clip.language,
        workDir: work,
      });
      const { reference, starts } = referenceTokens(clip);
      // One heard word may give several tokens or none. Each token keeps its word's start, so the
      // indexes that align returns point straight into this list.
      const heard = words.flatMap((w) => tokens(w.word, clip.language).map((t) => ({ t, start: w.start })));
      const { errors, pairs } = align(
        reference,
        heard.map((h) => h.t),
      );
      // Stays null when the clip has no known starts or no token matched. Otherwise it is the mean
      // distance in seconds: errors of 0.05 and 0.11 give 0.08.
      let timing = null;
      if (starts && pairs.length > 0)
        timing = pairs.reduce((sum, [r, h]) => sum + Math.abs(heard[h].start - starts[r]), 0) / pairs.length;
      rows.push({ model, ...clip, errors, timing, heard: words.map((w) => w.word).join(' ') });
    }
  }
  for (const clip of clips.filter((c) => c.language === 'en')) {
    // The index in the full clip list gives each English clip a file name of its own.
    const file = join(dir, `ps-${clips.indexOf(clip)}.wav`);
    writeFileSync(file, wavBytes(clip.samples));
    const words = pocketsphinx(file);
    if (!words) continue;
    const { reference, starts } = referenceTokens(clip);
    const heard = words.map((w) => ({ t: w.word.toLowerCase(), start: w.start }));
    const { errors, pairs } = align(
      reference,
      heard.map((h) => h.t),
    );
    const timing =
      starts && pairs.length
        ? pairs.reduce((s, [r, h]) => s + Math.abs(heard[h].start - starts[r]), 0) / pairs.length
        : null;
    rows.push({ model: 'pocketsphinx', ...clip, errors, timing, heard: words.map((w) => w.word).join(' ') });
  }

  console.log('\nmodel | language | speech | error rate | word start error | heard');
  for (const r of rows) {
    const rate = `${(r.errors * 100).toFixed(0)} %${r.language === 'zh' ? ' (characters)' : ''}`;
    console.log(
      `${r.model} | ${r.language} | ${r.engine} | ${rate} | ${r.timing === null ? '-' : `${(r.timing * 1000).toFixed(0)} ms`} | ${r.heard}`,
    );
  }
  for (const model of new Set(rows.map((r) => r.model))) {
    // The error headline uses only the whole-sentence espeak-ng clips, one per language, so the
    // same sentence is not counted again from its word-by-word or flite version. The timing
    // headline takes whichever rows have a timing.
    const mine = rows.filter((r) => r.model === model && r.engine === 'espeak-ng');
    const timed = rows.filter((r) => r.model === model && r.timing !== null);
    if (mine.length)
      headline(
        `recognition error rate, ${model}, espeak-ng mean of ${mine.length}`,
        `${((mine.reduce((s, r) => s + r.errors, 0) / mine.length) * 100).toFixed(0)} %`,
      );
    if (timed.length)
      headline(
        `word start error, ${model}`,
        `${((timed.reduce((s, r) => s + r.timing, 0) / timed.length) * 1000).toFixed(0)} ms`,
      );
  }

  // Speed: 60 s of English read at once (a paragraph, not repeated sentences) through the service's
  // recogniser, against faster-whisper alone on the same file with the same threads.
  const paragraph =
    'Welcome to the river museum, where the old boats tell their stories. Every morning the keeper ' +
    'opens the heavy doors and lets the light fall across the wooden floors. Children run between the ' +
    'tall masts while their parents read about the fishermen who once sailed these waters. In the ' +
    'second hall you can see a map of the whole valley, drawn by hand more than two hundred years ago. ' +
    'The river was wider then, and the town was only a handful of houses near the bridge. Later the ' +
    'railway came, and with it the factories, the markets and the noise of a growing city. Today the ' +
    'water is quiet again. Ducks swim where the barges used to wait, and in summer people sit on the ' +
    'banks with books and cold drinks. The museum closes at six in the evening, but the garden behind ' +
    'it stays open until the sun goes down. Thank you for visiting, and please come back soon. ';
  const spoken = espeak('en', paragraph.repeat(2), join(dir, 'paragraph.wav'));
  const file = join(dir, 'sixty.wav');
  // Cuts the speech at 60 s. The factors below divide by a fixed 60, so the spoken text has to
  // last at least that long.
  writeFileSync(file, wavBytes(spoken.subarray(0, Math.min(spoken.length, 60 * sampleRate))));
  const bare = join(dir, 'bare.py');
  // Takes the model folder, the audio file and the thread count. Adding up the words is not just
  // for show: faster-whisper returns segments lazily and does the decoding as they are read.
  writeFileSync(
    bare,
    [
      'import sys',
      'from faster_whisper import WhisperModel',
      'm = WhisperModel(sys.argv[1], device="cpu", compute_type="int8", cpu_threads=int(sys.argv[3]))',
      'segments, _ = m.transcribe(sys.argv[2], language="en", beam_size=1, word_timestamps=True, condition_on_previous_text=False)',
      'print(sum(len(s.words) for s in segments))',
    ].join('\n'),
  );
  // Read once, ahead of the timed rounds, so loading the file is not part of the service's time.
  const samples = await readWav(file);
  for (const model of models) {
    const shelf = new ModelShelf(
      { ...settings, whisperModel: model, translationModels: [] },
      { log() {}, warn() {}, error() {} },
    );
    let folder;
    try {
      folder = await shelf.whisper();
    } catch {
      continue;
    }
    const recogniser = new WhisperRecogniser(shelf, settings.enginePython, 1, threads);
    // Infinity lets the first round replace it whatever its time.
    let service = Number.POSITIVE_INFINITY;
    let alone = Number.POSITIVE_INFINITY;
    // The two sides take turns and each keeps its best of three rounds, which dampens the effect
    // of other load on the machine.
    for (let round = 0; round < 3; round++) {
      let t = performance.now();
      // This time includes starting Python and loading the model, since every round is a new
      // process.
      execFileSync(settings.enginePython, [bare, folder, file, String(threads)]);
      alone = Math.min(alone, (performance.now() - t) / 1000);
      t = performance.now();
      await recogniser.recognise({ samples, language: 'en', workDir: dir });
      service = Math.min(service, (performance.now() - t) / 1000);
    }
    console.log(
      `${model}, 60 s on ${threads} threads: service ${service.toFixed(2)} s (real-time factor ${(service / 60).toFixed(3)}), ` +
        `faster-whisper alone ${alone.toFixed(2)} s`,
    );
    // The ratio is service time over bare time, so below 1 the service was faster.
    headline(
      `recognition time, ${model}, service ÷ faster-whisper alone`,
      `${service.toFixed(2)} s`,
      `${alone.toFixed(2)} s`,
      service / alone,
    );
    // Six seconds of work for the 60 s of audio would print 0.100.
    headline(`recognition real-time factor, ${model}, ${threads} threads`, (service / 60).toFixed(3));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
