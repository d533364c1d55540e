// Runs in the page: the app's own StudioApi, web secure store and IndexedDB, timed step by step.
import type { BackgroundPlugin } from '@vellumo/app/src/bridge/background-tasks.ts';
import { NativeBackground } from '@vellumo/app/src/bridge/background-tasks.ts';
import { Project, SubtitleRow } from '@vellumo/app/src/core/models.ts';
import { StudioApi, storeKeys } from '@vellumo/app/src/core/studio-api.ts';
import { IndexedDbBackend, type SealedValue, WebSecureStore } from '@vellumo/app/src/platform/secure-store.ts';

export interface Sizes {
  projects: number;
  cues: number;
  words: number;
  rounds: number;
}

type Step = 'encode' | 'encipher' | 'write' | 'read' | 'decipher' | 'parse' | 'save' | 'init';

/** Times as the service sends them: seconds with at most three decimals. */
const ms = (seconds: number) => Math.round(seconds * 1000) / 1000;

function words(start: number, count: number, prefix: string) {
  return Array.from({ length: count }, (_, i) => ({
    word: `${prefix}${i}`,
    start: ms(start + i * 0.31),
    end: ms(start + i * 0.31 + 0.27),
    probability: 0.93,
  }));
}

export function makeProjects(sizes: Sizes): Project[] {
  return Array.from({ length: sizes.projects }, (_, p) => {
    const rows = Array.from({ length: sizes.cues }, (_, c) => {
      const start = ms(c * 2.537);
      const original = new SubtitleRow({
        start,
        end: ms(start + 2.213),
        text: `This is spoken sentence number ${c} of the video`,
        words: words(start, sizes.words, 'word'),
      });
      return new SubtitleRow({
        start,
        end: ms(start + 2.213),
        text: `این جمله‌ی شماره‌ی ${c} از ویدئو است که ترجمه شده`,
        words: words(start, sizes.words, 'واژه'),
        original,
      });
    });
    return new Project(
      `video-${p}`,
      `key-${p}-0123456789abcdef`,
      `clip-${p}.mp4`,
      'en',
      'fa',
      sizes.cues * 2.5,
      {
        status: 'ready',
        message: 'آماده',
        progress: 100,
        rows,
        created: new Date(2026, 0, 1, 0, p),
      },
    );
  });
}

export async function run(sizes: Sizes) {
  const current: Record<string, number> = {};
  const took = async <T>(step: string, work: () => Promise<T>): Promise<T> => {
    const t = performance.now();
    try {
      return await work();
    } finally {
      current[step] = (current[step] ?? 0) + performance.now() - t;
    }
  };
  const subtle = crypto.subtle;
  const timedSubtle = {
    generateKey: subtle.generateKey.bind(subtle),
    encrypt: (...args: Parameters<SubtleCrypto['encrypt']>) =>
      took('encipher', () => subtle.encrypt(...args)),
    decrypt: (...args: Parameters<SubtleCrypto['decrypt']>) =>
      took('decipher', () => subtle.decrypt(...args)),
  } as unknown as SubtleCrypto;
  class TimedBackend extends IndexedDbBackend {
    override put(name: string, value: SealedValue) {
      return took('write', () => super.put(name, value));
    }
    override get(name: string) {
      return took('read', () => super.get(name));
    }
  }
  const background = new NativeBackground({} as BackgroundPlugin);
  const dbName = `bench-${Date.now()}`;
  const store = () => new WebSecureStore(new TimedBackend(dbName), timedSubtle);
  const writer = new StudioApi({ baseUrl: location.origin, store: store(), background });
  writer.projects = makeProjects(sizes);

  const results: Record<Step, number[]> = {
    encode: [],
    encipher: [],
    write: [],
    read: [],
    decipher: [],
    parse: [],
    save: [],
    init: [],
  };
  let bytes = 0;
  for (let round = 0; round < sizes.rounds; round++) {
    for (const key of Object.keys(current)) delete current[key];
    await took('save', () => writer.save());
    const reader = new StudioApi({ baseUrl: location.origin, store: store(), background });
    await took('init', () => reader.init());
    if (reader.projects.length !== sizes.projects) throw new Error('the list did not come back');
    results.save.push(current.save);
    results.encipher.push(current.encipher);
    results.write.push(current.write);
    results.encode.push(current.save - current.encipher - current.write);
    results.init.push(current.init);
    results.read.push(current.read);
    results.decipher.push(current.decipher);
    results.parse.push(current.init - current.read - current.decipher);
    bytes = new TextEncoder().encode((await reader.store.read(storeKeys.projects)) ?? '').byteLength;
  }
  indexedDB.deleteDatabase(dbName);
  return { results, bytes };
}
