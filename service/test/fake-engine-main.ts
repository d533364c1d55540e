// The service's entry with a fake recogniser and translator, for tests and benches about the
// processes and the queue rather than about recognition: recognising takes FAKE_RECOGNITION_MS, or
// FAKE_RECOGNITION_RATE × the audio's length, in steps honouring its abort (FAKE_RECOGNITION_BUSY=1:
// the steps keep one core busy, as an engine does), answers one word per second of audio, and says on stdout when it
// starts and when it has answered (`{"recognising": <video>}`, `{"recognised": <video>}`), so a test
// can kill the worker in the middle of a job. Everything else (roles, store, queue, media, ffmpeg)
// is the service's own, configured by the same settings.
import { basename } from 'node:path';
import type { TimedSubtitleWord } from '@vellumo/captions';
import { readSettings } from '../src/config.ts';
import { buildServer } from '../src/main.ts';

const stepMs = 100;
const fixedMs = Number(process.env.FAKE_RECOGNITION_MS ?? 2000);
const rate = process.env.FAKE_RECOGNITION_RATE ? Number(process.env.FAKE_RECOGNITION_RATE) : null;
const busy = process.env.FAKE_RECOGNITION_BUSY === '1';

/** One step of the engine's work: a wait, or (busy) a step's time of one core's work. */
async function step(): Promise<void> {
  if (!busy) return new Promise((ok) => setTimeout(ok, stepMs));
  const end = performance.now() + stepMs;
  while (performance.now() < end) {}
  // Between steps the service answers what came in meanwhile.
  await new Promise((ok) => setImmediate(ok));
}

const app = await buildServer(
  {},
  {
    engines: {
      recogniser: async () => ({
        recogniser: {
          name: 'fake',
          async recognise({ samples, workDir, signal, onProgress }) {
            const video = basename(workDir);
            console.log(JSON.stringify({ recognising: video, pid: process.pid }));
            const ms = rate === null ? fixedMs : (rate * samples.length * 1000) / 16000;
            const steps = Math.max(1, Math.round(ms / stepMs));
            for (let i = 1; i <= steps; i++) {
              await step();
              signal?.throwIfAborted();
              onProgress?.(i / steps);
            }
            const seconds = Math.max(1, Math.floor(samples.length / 16000));
            const words: TimedSubtitleWord[] = Array.from({ length: seconds }, (_, s) => ({
              word: `word${s + 1}`,
              start: s,
              end: s + 0.8,
            }));
            console.log(JSON.stringify({ recognised: video, pid: process.pid }));
            return words;
          },
        },
      }),
      translator: async (_source, target) => ({
        name: 'fake',
        translate: async (lines) => lines.map((line) => `${target}: ${line}`),
      }),
    },
  },
);
const settings = readSettings();
await app.listen({ host: settings.host, port: settings.port });
console.log(JSON.stringify({ listening: settings.port, role: settings.role }));
const stop = () => {
  app.close().finally(() => process.exit(0));
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
