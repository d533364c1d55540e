// Speech recognition speed: real-time factor (processing seconds per second of audio) of
// pocketsphinx on a 60-second English clip spoken by flite, with one worker and with all cores.
//   node bench/recognition.mjs
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';

register();
const { PocketsphinxRecogniser, splitAtSilences } = await import(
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
  // The service's default chunk length is 10 s (CHUNK_SECONDS).
  const runs = [
    [1, 10],
    [cores, 10],
    [cores, 20],
  ];
  const factors = [];
  for (const [workers, chunkSeconds] of runs) {
    const chunks = splitAtSilences(samples, chunkSeconds).length;
    const recogniser = new PocketsphinxRecogniser(workers, chunkSeconds);
    const started = process.hrtime.bigint();
    const words = await recogniser.recognise({ samples, language: 'en', workDir: dir });
    const elapsed = Number(process.hrtime.bigint() - started) / 1e9;
    console.log(
      `pocketsphinx, ${workers} worker${workers > 1 ? 's' : ''}, ${chunks} chunks of about ${chunkSeconds} s: ` +
        `${elapsed.toFixed(2)} s, real-time factor ${(elapsed / seconds).toFixed(3)}, ${words.length} words`,
    );
    factors.push([workers, chunkSeconds, elapsed / seconds]);
  }
  const [, , one] = factors[0];
  for (const [workers, chunkSeconds, factor] of factors.slice(1)) {
    headline(
      `recognition real-time factor, ${workers} workers, ${chunkSeconds} s chunks`,
      factor.toFixed(3),
      `${one.toFixed(3)} one worker`,
      factor / one,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
