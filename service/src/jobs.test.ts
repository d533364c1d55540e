// The processing queue on its own: a real SQLite store in a scratch folder, fake engines.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Probe } from './engines/media.ts';
import type { Recogniser } from './engines/recognition.ts';
import type { Translator } from './engines/translation.ts';
import { type JobEngines, JobQueue, StepError } from './jobs.ts';
import { type Cue, Store, type VideoProgress } from './store.ts';
import { texts } from './texts.ts';

let dir: string;
let store: Store;
let queues: JobQueue[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-jobs-'));
  store = new Store(join(dir, 'test.db'));
  queues = [];
});
afterEach(async () => {
  await Promise.all(queues.map((q) => q.stop()));
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const audioOnly: Probe = {
  formatName: 'mov,mp4',
  duration: 4,
  hasVideo: true,
  hasAudio: true,
  audioDuration: 4,
  subtitles: [],
};

const spoken = [
  { word: 'Hello', start: 0.2, end: 0.6 },
  { word: 'world.', start: 0.7, end: 1.2 },
];

const recogniserOf = (recognise: Recogniser['recognise']): Recogniser => ({ name: 'fake', recognise });
const upperCase: Translator = { name: 'fake', translate: async (lines) => lines.map((l) => l.toUpperCase()) };

function engines(change: Partial<JobEngines> = {}): JobEngines {
  return {
    probe: async () => audioOnly,
    extractAudio: async () => {},
    readWav: async () => new Int16Array(16000),
    subtitleTrackSrt: async () => '',
    recogniser: async () => ({ recogniser: recogniserOf(async () => spoken) }),
    translator: async () => upperCase,
    ...change,
  };
}

let videos = 0;
function addVideo(target = 'es'): string {
  videos += 1;
  const id = `video-${videos}-test`;
  store.addVideo(
    {
      id,
      key_hash: 'x',
      key_sealed: '',
      owner_id: null,
      upload_id: null,
      name: 'clip.mp4',
      source: 'en',
      target,
      duration: 4,
      media_file: `media/${id}.mp4`,
      content_type: 'video/mp4',
      created_at: Date.now(),
      expires_at: Date.now() + 3_600_000,
    },
    'queued',
    texts.queued,
  );
  return id;
}

function queue(jobEngines: JobEngines, start = true, cuesMaxBytes?: number): JobQueue {
  const q = new JobQueue({
    store,
    engines: jobEngines,
    dataDir: dir,
    workDir: join(dir, 'work'),
    concurrency: 2,
    cuesMaxBytes,
    now: () => Date.now(),
  });
  queues.push(q);
  if (start) q.start();
  return q;
}

const jobStates = (videoId: string) =>
  (
    store.db.prepare('SELECT state FROM jobs WHERE video_id = ? ORDER BY id').all(videoId) as {
      state: string;
    }[]
  ).map((r) => r.state);

/** Resolves once the fake engine was reached, with the signal the queue gave it. */
function blockingRecogniser() {
  let reached!: (signal: AbortSignal) => void;
  const started = new Promise<AbortSignal>((ok) => {
    reached = ok;
  });
  const choice = recogniserOf(
    ({ signal }) =>
      new Promise((_ok, fail) => {
        reached(signal as AbortSignal);
        signal?.addEventListener('abort', () => fail(signal.reason));
      }),
  );
  return { started, recogniser: async () => ({ recogniser: choice }) };
}

describe('the cue cap', () => {
  // A subtitle track of 300 cues: about 15 KB of cues as stored.
  const srt = Array.from({ length: 300 }, (_, i) => {
    const at = (s: number) =>
      `00:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},000`;
    return `${i + 1}\n${at(i)} --> ${at(i + 1)}\nThe words of cue number ${i}.\n`;
  }).join('\n');
  const withTrack = engines({
    probe: async () => ({ ...audioOnly, subtitles: [{ index: 2, language: 'eng', codec: 'subrip' }] }),
    subtitleTrackSrt: async () => srt,
  });

  it.each([
    ['the source cues alone', 'en', 8 * 1024],
    ['the source cues with their translation', 'es', 40 * 1024],
  ])('ends a job whose cues exceed it in "error" with the cap text: %s', async (_name, target, cap) => {
    const id = addVideo(target);
    const q = queue(withTrack, true, cap);
    q.enqueue(id, 'process');
    await q.idle();
    const video = store.video(id);
    expect(video?.status).toBe('error');
    expect(video?.msg).toBe(texts.cuesTooLarge(cap / (1024 * 1024)));
    expect(JSON.parse(video?.subs ?? '')).toEqual([]);
  });

  it('lets the same job through under a larger cap', async () => {
    const id = addVideo('es');
    const q = queue(withTrack, true, 1024 * 1024);
    q.enqueue(id, 'process');
    await q.idle();
    expect(store.video(id)?.status).toBe('ready');
  });
});

describe('the processing queue', () => {
  it('goes from recognition through translation to ready, keeping the source cues beside the translation', async () => {
    const seen: string[] = [];
    const update = store.updateVideo.bind(store);
    store.updateVideo = (id: string, change: VideoProgress) => {
      if (change.status) seen.push(change.status);
      update(id, change);
    };
    const id = addVideo('es');
    const q = queue(engines());
    q.enqueue(id, 'process');
    await q.idle();
    const video = store.video(id);
    expect(seen).toEqual(['extracting', 'transcribing', 'translating', 'ready']);
    expect(video).toMatchObject({ status: 'ready', msg: texts.ready, progress: 100 });
    expect(JSON.parse(video?.subs ?? '')).toEqual([{ start: 0.2, end: 1.2, text: 'HELLO WORLD.' }]);
    expect((JSON.parse(video?.original ?? '') as Cue[]).map((c) => c.text)).toEqual(['Hello world.']);
    expect(jobStates(id)).toEqual(['done']);
  });

  it('does not translate when the target is the source language', async () => {
    let asked = false;
    const id = addVideo('en');
    const q = queue(
      engines({
        translator: async () => {
          asked = true;
          return upperCase;
        },
      }),
    );
    q.enqueue(id, 'process');
    await q.idle();
    expect(store.video(id)).toMatchObject({ status: 'ready', original: null });
    expect(JSON.parse(store.video(id)?.subs ?? '')[0].text).toBe('Hello world.');
    expect(asked).toBe(false);
  });

  it.each<[string, Partial<JobEngines>, string]>([
    ['the file is not media', { probe: async () => null }, texts.notAVideo],
    [
      'no recogniser for the language',
      { recogniser: async () => ({ error: 'no engine here' }) },
      'no engine here',
    ],
    [
      'the recogniser fails with its own message',
      {
        recogniser: async () => ({
          recogniser: recogniserOf(async () => Promise.reject(new StepError('its text'))),
        }),
      },
      'its text',
    ],
    [
      'the recogniser crashes',
      {
        recogniser: async () => ({
          recogniser: recogniserOf(async () => Promise.reject(new Error('segfault'))),
        }),
      },
      texts.recognitionFailed,
    ],
    [
      'no speech is found',
      { recogniser: async () => ({ recogniser: recogniserOf(async () => []) }) },
      texts.noSpeech,
    ],
    ['no translator for the pair', { translator: async () => null }, texts.noTranslator('en', 'es')],
    [
      'the translator fails',
      { translator: async () => ({ name: 'fake', translate: () => Promise.reject(new Error('down')) }) },
      texts.translationFailed,
    ],
    [
      'audio extraction fails',
      { extractAudio: () => Promise.reject(new Error('ffmpeg')) },
      texts.audioFailed,
    ],
  ])('ends in "error" when %s', async (_name, change, msg) => {
    const id = addVideo('es');
    const q = queue(engines(change));
    q.enqueue(id, 'process');
    await q.idle();
    expect(store.video(id)).toMatchObject({ status: 'error', msg });
    expect(jobStates(id)).toEqual(['error']);
  });

  it('re-translates from the stored source cues', async () => {
    const id = addVideo('es');
    store.updateVideo(id, {
      source_cues: JSON.stringify([{ start: 1, end: 2, text: 'edited line' }]),
      status: 'queued',
    });
    const q = queue(engines({ recogniser: async () => ({ error: 'must not recognise' }) }));
    q.enqueue(id, 'translate');
    await q.idle();
    expect(JSON.parse(store.video(id)?.subs ?? '')).toEqual([{ start: 1, end: 2, text: 'EDITED LINE' }]);
  });

  it('takes up again at start a job that was running when the service stopped', async () => {
    const id = addVideo('es');
    store.addJob(id, 'process', Date.now());
    expect(store.claimJob()?.video_id).toBe(id); // running, as the stopped service left it
    const q = queue(engines());
    await q.idle();
    expect(store.video(id)?.status).toBe('ready');
    expect(jobStates(id)).toEqual(['done']);
  });

  it('leaves a running job queued when the queue stops, and finishes it at the next start', async () => {
    const id = addVideo('es');
    const blocking = blockingRecogniser();
    const first = queue(engines({ recogniser: blocking.recogniser }));
    first.enqueue(id, 'process');
    await blocking.started;
    await first.stop();
    expect(jobStates(id)).toEqual(['queued']);
    const second = queue(engines());
    await second.idle();
    expect(store.video(id)?.status).toBe('ready');
  });

  it('cancels a running job without marking the video failed', async () => {
    const id = addVideo('es');
    const blocking = blockingRecogniser();
    const q = queue(engines({ recogniser: blocking.recogniser }));
    q.enqueue(id, 'process');
    const signal = await blocking.started;
    q.cancel(id);
    expect(signal.aborted).toBe(true);
    await q.idle();
    expect(jobStates(id)).toEqual(['cancelled']);
    expect(store.video(id)?.status).not.toBe('error');
  });

  it('lets a newer job of the same video take over from the running one', async () => {
    const id = addVideo('es');
    const blocking = blockingRecogniser();
    let recognisers = 0;
    const q = queue(
      engines({
        recogniser: async () => {
          recognisers += 1;
          return recognisers === 1 ? blocking.recogniser() : { recogniser: recogniserOf(async () => spoken) };
        },
      }),
    );
    q.enqueue(id, 'process');
    await blocking.started;
    q.enqueue(id, 'process');
    await q.idle();
    expect(jobStates(id)).toEqual(['cancelled', 'done']);
    expect(store.video(id)?.status).toBe('ready');
  });

  it('holds queued work until started', async () => {
    const id = addVideo('es');
    const q = queue(engines(), false);
    q.enqueue(id, 'process');
    expect(jobStates(id)).toEqual(['queued']);
    q.start();
    await q.idle();
    expect(jobStates(id)).toEqual(['done']);
  });
});
