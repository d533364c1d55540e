// Speech recognition speed: real-time factor (processing seconds per second of audio) of
// pocketsphinx on a 60-second English clip spoken by flite: one worker (the baseline), the cut of
// fixed 10 s chunks (6 chunks, so at most 6 cores work), and the service's cut on all cores (a
// chunk per worker, no shorter than 3 s), each as a ratio against the one-worker run.
//   node bench/recognition.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';

register();
const { PocketsphinxRecogniser, recognitionChunks } = await import(
  '@vellumo/service/src/engines/recognition.ts'
);
const { readWav, sampleRate } = await import('@vellumo/service/src/engines/media.ts');

const paragraph =
  'The city library opens at nine in the morning and closes late in the evening. ' +
  'Students come to read, to write their papers, and to meet their friends. ' +
  'On the second floor there is a quiet room with large windows facing the park. ' +
  'In the winter the room is warm, and in the summer the windows stay open. ';

const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-'));
try {
  const textFile = join(dir, 'script.txt');
  writeFileSync(textFile, paragraph.repeat(6));
  const speech = join(dir, 'speech.wav');
  const clip = join(dir, 'clip.wav');
  execFileSync('flite', ['-voice', 'rms', '-f', textFile, '-o', speech]);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-i',
    speech,
    '-t',
    '60',
    '-ac',
    '1',
    '-ar',
    String(sampleRate),
    '-c:a',
    'pcm_s16le',
    clip,
  ]);
  const samples = await readWav(clip);
  const seconds = samples.length / sampleRate;
  console.log(`clip: ${seconds.toFixed(1)} s of English speech (flite rms)`);
  const cores = availableParallelism();
  // The service cuts into `recognitionChunks(samples, workers, CHUNK_SECONDS)`; with 6 workers that
  // is the fixed 10 s cut (6 chunks), as all cores got before the cut gave each worker a chunk.
  const runs = [
    ['one worker', 1, 10],
    ['fixed 10 s chunks', 6, 10],
    ['all cores', cores, 10],
  ];
  let baseline = 0;
  for (const [name, workers, chunkSeconds] of runs) {
    const chunks = recognitionChunks(samples, workers, chunkSeconds).length;
    const recogniser = new PocketsphinxRecogniser(workers, chunkSeconds);
    const started = process.hrtime.bigint();
    const words = await recogniser.recognise({ samples, language: 'en', workDir: dir });
    const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
    baseline ||= elapsed;
    console.log(
      `pocketsphinx, ${name}: ${workers} worker${workers > 1 ? 's' : ''}, ${chunks} chunks: ` +
        `${elapsed.toFixed(2)} s, real-time factor ${(elapsed / seconds).toFixed(3)}, ` +
        `${(elapsed / baseline).toFixed(2)}× the one-worker time, ${words.length} words`,
    );
    if (workers > 1) {
      headline(
        `recognition real-time factor, ${name}`,
        (elapsed / seconds).toFixed(3),
        `${(baseline / seconds).toFixed(3)} one worker`,
        elapsed / baseline,
      );
    }
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
