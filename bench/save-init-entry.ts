// Runs in the page: the app's own StudioApi, web secure store and IndexedDB, timed step by step.
import type { BackgroundPlugin } from '@vellumo/app/bridge/background-tasks';
import { NativeBackground } from '@vellumo/app/bridge/background-tasks';
import { Project, SubtitleRow } from '@vellumo/app/core/models';
import { ProjectStore } from '@vellumo/app/core/persisted/project-store';
import { parseIndex } from '@vellumo/app/core/persisted/schema';
import { StudioApi, storeKeys } from '@vellumo/app/core/studio-api';
import {
  IndexedDbBackend,
  type SealedValue,
  type SecureStore,
  WebSecureStore,
} from '@vellumo/app/platform/secure-store';

/**
 * The first three multiply, and double again because each cue holds a translation and its
 * original: 2 projects of 10 cues with 5 words make 200 timed words. rounds is how often the whole
 * measurement is repeated.
 */
export interface Sizes {
  projects: number;
  cues: number;
  words: number;
  rounds: number;
}

/**
 * save, init and open are whole operations. encode and parse are what remains of save and init
 * once the separately timed steps inside them are taken off.
 */
type Step = 'encode' | 'encipher' | 'write' | 'read' | 'decipher' | 'parse' | 'save' | 'init' | 'open';

/** Times as the service sends them: seconds with at most three decimals. */
const ms = (seconds: number) => Math.round(seconds * 1000) / 1000;

/**
 * Words begin 0.31 s apart and last 0.27 s: from a start of 10, the word with index 2 runs from
 * 10.62 to 10.89.
 */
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
      // Cues begin 2.537 s apart and last 2.213 s, so the cue with index 2 runs from 5.074 to
      // 7.287.
      const start = ms(c * 2.537);
      const original = new SubtitleRow({
        start,
        end: ms(start + 2.213),
        text: `This is spoken sentence number ${c} of the video`,
        words: words(start, sizes.words, 'word'),
      });
      // The outer row is the translation and carries the spoken row inside it, so both texts and
      // both word lists are stored.
      return new SubtitleRow({
        start,
        end: ms(start + 2.213),
        text: `این جمله‌ی شماره‌ی ${c} از ویدئو است که ترجمه شده`,
        words: words(start, sizes.words, 'واژه'),
        original,
      });
    });
    // Everything derives from the index, so equal sizes give equal content. The creation times are
    // a minute apart, which keeps them distinct.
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

/** The bytes of the stored list: its index and every record it names. */
export async function storedBytes(store: SecureStore): Promise<number> {
  // Counts UTF-8 bytes and not string length, because a Persian letter takes two bytes. A missing
  // value counts as nothing.
  const size = (text: string | null) => new TextEncoder().encode(text ?? '').byteLength;
  const index = await store.read(storeKeys.projectIndex);
  if (index === null) return 0;
  const records = await Promise.all(parseIndex(index).projects.map((entry) => store.read(entry.record)));
  // Each record with the chunks of cues it names.
  const chunks = await Promise.all(
    records.flatMap((text) => {
      // A record holds its cues either directly as an array, already counted with the record, or
      // as an object naming chunks that are stored separately and must be read too.
      const rows: unknown = text === null ? null : JSON.parse(text).rows;
      const names = rows && !Array.isArray(rows) ? (rows as { chunks: string[] }).chunks : [];
      return names.map((name) => store.read(name));
    }),
  );
  return [...records, ...chunks].reduce((sum, text) => sum + size(text), size(index));
}

/** Stores the list in the app's own store (its IndexedDB database), as the app leaves it after a save. */
export async function seed(sizes: Sizes): Promise<void> {
  await new ProjectStore(new WebSecureStore()).save(makeProjects(sizes));
}

export async function run(sizes: Sizes) {
  const current: Record<string, number> = {};
  // Records are read side by side, so a step counts the time during which any of its calls ran.
  const running: Record<string, { count: number; since: number }> = {};
  // Adds up the time in which at least one call of a step is running, so overlapping calls are not
  // counted twice: reads from 0 to 10 ms and from 5 to 20 ms count as 20 ms, not 25.
  const took = async <T>(step: string, work: () => Promise<T>): Promise<T> => {
    running[step] ??= { count: 0, since: 0 };
    const state = running[step];
    if (state.count === 0) state.since = performance.now();
    state.count += 1;
    try {
      return await work();
    } finally {
      // In finally, so a call that fails still lowers the count and the step's clock can stop.
      state.count -= 1;
      if (state.count === 0) current[step] = (current[step] ?? 0) + performance.now() - state.since;
    }
  };
  const subtle = crypto.subtle;
  // Offers only the three methods listed; the cast hides that the rest are absent, so a store that
  // called another would fail. generateKey is bound because the browser rejects it when called on
  // a different object.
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
    override async get(name: string) {
      const value = await took('read', () => super.get(name));
      // Adds the enciphered size of each value found; a missing one adds zero.
      sealedRead += value?.data.byteLength ?? 0;
      return value;
    }
  }
  /** Bytes of sealed values read from IndexedDB since it was last set to 0. */
  let sealedRead = 0;
  const background = new NativeBackground({} as BackgroundPlugin);
  // A new name for each run keeps it apart from the app's own database and from earlier runs.
  const dbName = `bench-${Date.now()}`;
  // Each call builds a new store over the same database, so the reader cannot profit from anything
  // the writer's store holds in memory.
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
    open: [],
  };
  let bytes = 0;
  const initRead: number[] = [];
  let sealedBytes = 0;
  for (let round = 0; round < sizes.rounds; round++) {
    // The totals are cleared in place, since took keeps adding to this same object.
    for (const key of Object.keys(current)) delete current[key];
    await took('save', () => writer.save());
    const readerStore = store();
    const reader = new StudioApi({ baseUrl: location.origin, store: readerStore, background });
    sealedRead = 0;
    await took('init', () => reader.init());
    initRead.push(sealedRead);
    // Copied before a project is opened, because opening reads and may decipher more, which would
    // otherwise be charged to init.
    const atInit = { ...current };
    if (reader.projects.length !== sizes.projects) throw new Error('the list did not come back');
    // What the editor waits for when it opens one project: its cues, read from its record.
    const opened = reader.projects[Math.floor(sizes.projects / 2)];
    await took('open', () => reader.readRows(opened));
    if (opened.rows.length !== sizes.cues) throw new Error('the cues did not come back');
    results.save.push(current.save);
    results.encipher.push(current.encipher);
    results.write.push(current.write);
    // The remainder of the save: 50 ms with 10 enciphering and 25 writing leaves 15. This relies
    // on the two steps not running at the same time.
    results.encode.push(current.save - current.encipher - current.write);
    results.init.push(atInit.init);
    results.read.push(atInit.read);
    // Has no entry if init deciphered nothing, so it falls back to 0 and the subtraction below
    // does not give NaN.
    results.decipher.push(atInit.decipher ?? 0);
    results.parse.push(atInit.init - atInit.read - (atInit.decipher ?? 0));
    results.open.push(current.open);
    // Reset so that the reads made by storedBytes alone are counted. The same pass then gives the
    // plain size as its result and the enciphered size through the counter.
    sealedRead = 0;
    bytes = await storedBytes(readerStore);
    sealedBytes = sealedRead;
  }
  indexedDB.deleteDatabase(dbName);
  return { results, bytes, initRead, sealedBytes };
}
