/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore, storeKeys } from '../../platform/secure-store.ts';
import { type JsonObject, Project, SubtitleRow } from '../models.ts';
import { migrate, parseVersion1 } from './migrate.ts';
import { ProjectStore, unreadRows } from './project-store.ts';
import { type IndexEntry, parseIndex, readStoredProject } from './schema.ts';
import { storedProjectObjects, storedProjectsText } from './test-support.ts';

/** A list exactly as the app of version 1 writes it under `projects_v1`. */
const version1Text = readFileSync(new URL('./fixtures/projects-v1.txt', import.meta.url), 'utf8').trim();

/**
 * The members `Project.fromJson` reads without a fallback; every other one may be absent. Tests
 * spread this object and spoil or add a member, so a failure comes from that member and not from a
 * gap elsewhere.
 */
const required = {
  id: 'v',
  key: 'k',
  name: 'n.mp4',
  source: 'en',
  target: 'fa',
  duration: 3,
  created: '2026-01-01T00:00:00.000Z',
};

/** A memory store that logs every write and delete, counts reads, and can be told to fail or alter writes. */
class CountingStore extends MemorySecureStore {
  /**
   * Writes and deletes share one list, so a test can assert their order relative to each other,
   * such as the index being written before an old record goes.
   */
  log: string[] = [];
  /**
   * Chosen by key, so one write in the middle of a save can fail while those before it land. Null
   * lets every write through again.
   */
  failWrites: ((key: string) => boolean) | null = null;
  /**
   * Changes the value on its way in while the write itself succeeds, so the difference shows only
   * when the entry is read back.
   */
  alter: ((key: string, value: string) => string) | null = null;
  reads: string[] = [];
  /**
   * Counted in string length, the same unit as the `text.length` sum it is divided by in the 5 %
   * test. A missing key adds 0, though its read is still listed in `reads`.
   */
  readChars = 0;

  override async read(key: string): Promise<string | null> {
    const value = await super.read(key);
    this.reads.push(key);
    this.readChars += value?.length ?? 0;
    return value;
  }

  override async write(key: string, value: string): Promise<void> {
    // Thrown before the log line and the real write, so a refused write leaves no trace in either.
    if (this.failWrites?.(key)) throw new Error(`disk full at ${key}`);
    this.log.push(`write ${key}`);
    await super.write(key, this.alter ? this.alter(key, value) : value);
  }

  override async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    await super.delete(key);
  }

  take(): string[] {
    // The log is replaced rather than emptied, so the array handed out stays as it was while later
    // writes go to a new one.
    const log = this.log;
    this.log = [];
    return log;
  }

  takeReads(): string[] {
    const reads = this.reads;
    this.reads = [];
    // The character count belongs to the same span as the list of reads, so both start over
    // together.
    this.readChars = 0;
    return reads;
  }
}

/**
 * Tests imitate a restart by making a new `ProjectStore` over the same `store`: what was kept in
 * memory is gone and what was written stays.
 */
let store: CountingStore;
let projects: ProjectStore;

beforeEach(() => {
  store = new CountingStore();
  projects = new ProjectStore(store);
});

const keys = storeKeys;
/**
 * Looks at the entries directly, so checking does not add to the counted reads. Each item is the
 * text of what was set aside, and a missing key counts as an empty list.
 */
const setAside = () => JSON.parse(store.entries.get(keys.setAsideProjects) ?? '[]');
const ids = (list: readonly (Project | JsonObject)[] | null) => (list ?? []).map((p) => p.id);
/**
 * Record numbers start at 1 and list positions at 0: in a list saved for the first time, the
 * project at position 42 has record 43.
 */
const record = (n: number) => `${keys.projectRecordPrefix}${n}`;
/** The key of chunk `k` of record `n`. */
const chunk = (n: number, k: number) => `${record(n)}_${k}`;
/** The stored text of the project of record `n`, its cues read from its chunks. */
const recordText = (n: number) => {
  const list = storedProjectObjects(store) ?? [];
  // The stored objects come in index order, so the place of the record's line in the index is also
  // its place in that list. A record the index does not name gives undefined.
  const at = parseIndex(store.entries.get(keys.projectIndex) ?? '').projects.findIndex(
    (e) => e.record === record(n),
  );
  return at < 0 ? undefined : JSON.stringify(list[at]);
};

/**
 * The creation time and cue times are fixed, so two calls with the same arguments give equal JSON.
 * Tests rely on this to build the expected project afresh instead of keeping a copy of the one
 * they changed.
 */
function make(id: string, rows = 0): Project {
  return new Project(id, `key-${id}`, `${id}.mp4`, 'en', 'fa', 10, {
    created: new Date(Date.UTC(2026, 0, 1)),
    rows: Array.from(
      { length: rows },
      (_, i) => new SubtitleRow({ start: i, end: i + 0.5, text: `cue ${i}` }),
    ),
  });
}

/** Saves the projects as a fresh store would, then loads them into a new store as the next start does. */
async function storedAndReloaded(list: Project[], readRows = true): Promise<Project[]> {
  await projects.save(list);
  projects = new ProjectStore(store);
  const loaded = await projects.load();
  // With `readRows` false the cues stay unread, the state a project is in right after a start.
  // Tests that edit a cue need them read first.
  if (readRows) for (const project of loaded) expect(await projects.readRows(project)).toBe(true);
  // Both logs are cleared last, so what a test takes afterwards comes from its own steps and not
  // from this preparation.
  store.take();
  store.takeReads();
  return loaded;
}

/** Rewrites the stored index the way builds wrote it before its lines carried every member. */
function toShortIndexLines(): void {
  const index = parseIndex(store.entries.get(keys.projectIndex) ?? '');
  const short = index.projects.map((entry: IndexEntry) => {
    // These six members are cut from each line and the rest stays, `record` among it. A load then
    // cannot build whole projects from the index and has to open the records.
    const {
      key: _k,
      exportId: _e,
      exportKind: _ek,
      dirty: _d,
      bilingualOrder: _b,
      uploadTaskId: _u,
      ...rest
    } = entry;
    return rest;
  });
  store.entries.set(keys.projectIndex, JSON.stringify({ ...index, projects: short }));
}

describe('migration from the one-array list of version 1', () => {
  it("reads today's text unchanged, moves it to records, then drops it", async () => {
    store.entries.set(keys.projects, version1Text);
    const list = await projects.load();
    expect(ids(list)).toEqual(['vid-a', 'vid-b', 'vid-c']);
    expect(list[0].rows[0].original?.words).toEqual([
      { word: 'Hello', start: 0.5, end: 1.1 },
      { word: 'world', start: 1.2, end: 2.25 },
    ]);
    expect(list[0].rows[0].words?.[0]).toEqual({ word: 'سلام', start: 0.5, end: 1.1, probability: 0.9 });
    // Records first (each its chunk of cues, then its head; the other two have no cues), the index
    // after them, and the old list only once both read back.
    expect(store.take()).toEqual([
      `write ${chunk(1, 1)}`,
      `write ${record(1)}`,
      `write ${record(2)}`,
      `write ${record(3)}`,
      `write ${keys.projectIndex}`,
      `delete ${keys.projects}`,
    ]);
    // Compared as text, not as objects, so a changed member order or a different spelling of a
    // number or date would fail here too.
    expect(storedProjectsText(store)).toBe(version1Text);
    expect(parseIndex(store.entries.get(keys.projectIndex) ?? '').projects[0]).toEqual({
      record: record(1),
      id: 'vid-a',
      name: 'مصاحبه.mp4',
      source: 'en',
      target: 'fa',
      duration: 61.25,
      status: 'ready',
      message: 'آماده',
      progress: 100,
      created: '2026-01-05T09:30:12.345',
      serverAvailable: true,
      key: 'key-a',
      exportId: 'job-7',
      exportKind: 'hardsub',
      dirty: true,
      bilingualOrder: 'original-first',
      uploadTaskId: null,
    });

    // The next start reads the index and writes nothing; the records give the cues, and an unchanged
    // save writes nothing either.
    const again = new ProjectStore(store);
    const reloaded = await again.load();
    for (const project of reloaded) await again.readRows(project);
    expect(JSON.stringify(reloaded.map((p) => p.toJson()))).toBe(version1Text);
    // The empty second argument names no project as changed; the list is still compared with the
    // stored index, which here finds nothing to write.
    await again.save(reloaded, []);
    expect(store.take()).toEqual([]);
  });

  it('sets one malformed project aside; the good ones load and it survives the next save', async () => {
    // One cue with a text for its start makes `SubtitleRow.fromJson` fail, and with it the whole
    // project, since reading a project is strict.
    const bad = { ...required, id: 'bad', rows: [{ start: 'x', end: 1, text: 't' }] };
    const good = JSON.parse(version1Text);
    // The bad items stand between good ones, so the test also shows that a failure does not end
    // the reading of the list and that the good projects keep their order.
    store.entries.set(keys.projects, JSON.stringify([good[0], bad, 7, good[1]]));
    const list = await projects.load();
    expect(ids(list)).toEqual(['vid-a', 'vid-b']);
    // A project is kept as its JSON text, and so is an item that is no object at all: the number 7
    // becomes the text '7'.
    expect(setAside()).toEqual([JSON.stringify(bad), '7']);
    expect(store.entries.has(keys.projects)).toBe(false);
    await projects.save(list);
    expect(ids(storedProjectObjects(store))).toEqual(['vid-a', 'vid-b']);
    expect(setAside()).toEqual([JSON.stringify(bad), '7']);
  });

  it.each([
    ['not JSON', '[{"id":'],
    ['not a list', '{"projects":[]}'],
    ['empty', ''],
  ])('an unreadable list (%s) is kept for recovery and the list starts empty', async (_name, text) => {
    store.entries.set(keys.projects, text);
    expect(await projects.load()).toEqual([]);
    // Kept exactly as it was found, even when it is the empty text, and under another key, so that
    // the save below cannot overwrite it.
    expect(store.entries.get(keys.unreadableProjects)).toBe(text);
    await projects.save([make('new')]);
    expect(ids(storedProjectObjects(store))).toEqual(['new']);
    expect(store.entries.get(keys.unreadableProjects)).toBe(text);
  });

  // The first fault stops the move halfway, after record 1. The second adds a space after the
  // index, which is still valid JSON, so only comparing the text read back with the text written
  // reveals it.
  it.each([
    ['a record write fails', (s: CountingStore) => (s.failWrites = (key) => key === record(2))],
    [
      'the index does not read back',
      (s: CountingStore) => (s.alter = (key, v) => (key === keys.projectIndex ? `${v} ` : v)),
    ],
  ])(
    'when %s the old list stays, is kept current, and the next start moves it again',
    async (_name, fault) => {
      store.entries.set(keys.projects, version1Text);
      fault(store);
      const list = await projects.load();
      expect(ids(list)).toEqual(['vid-a', 'vid-b', 'vid-c']);
      expect(store.entries.get(keys.projects)).toBe(version1Text);

      store.failWrites = null;
      store.alter = null;
      // Edited while the old list still stands. The next start takes that list over the records,
      // so the save has to bring it up to date or this edit would be lost.
      list[1].message = 'ویرایش شد';
      await projects.save(list, [list[1]]);
      // Only one project was named in the save, yet the old list must still hold all three,
      // because it is one array and is written whole.
      expect(ids(JSON.parse(store.entries.get(keys.projects) ?? '[]'))).toEqual(['vid-a', 'vid-b', 'vid-c']);
      expect(JSON.parse(store.entries.get(keys.projects) ?? '[]')[1].message).toBe('ویرایش شد');

      const next = new ProjectStore(store);
      const reloaded = await next.load();
      expect(reloaded[1].message).toBe('ویرایش شد');
      expect(store.entries.has(keys.projects)).toBe(false);
      expect(storedProjectsText(store)).toBe(JSON.stringify(reloaded.map((p) => p.toJson())));
    },
  );

  it('a list of version 1 beside an index (an older build ran since) wins for its projects; the others stay', async () => {
    // These take records 1 and 2. The list of version 1 placed beside them below shares `old-a`
    // and adds `kept`.
    await projects.save([make('old-a'), make('old-b')]);
    const newer = make('old-a');
    newer.message = 'از نسخهٔ قدیمی';
    store.entries.set(keys.projects, JSON.stringify([make('kept').toJson(), newer.toJson()]));
    store.take();
    const list = await new ProjectStore(store).load();
    // The projects of the version 1 list come first in their own order, then those that only the
    // index knows.
    expect(ids(list)).toEqual(['kept', 'old-a', 'old-b']);
    expect(list[1].message).toBe('از نسخهٔ قدیمی');
    expect(storedProjectsText(store)).toBe(JSON.stringify(list.map((p) => p.toJson())));
    // old-b keeps its record; old-a's old record goes once the new index is written.
    expect(store.take()).toEqual([
      `write ${record(3)}`,
      `write ${record(4)}`,
      `write ${keys.projectIndex}`,
      `delete ${record(1)}`,
      `delete ${keys.projects}`,
    ]);
  });

  it('an unreadable list of version 1 beside an index is kept for recovery and the records still load', async () => {
    await projects.save([make('a'), make('b')]);
    store.entries.set(keys.projects, '[{"id":');
    const list = await new ProjectStore(store).load();
    // Unlike the same bad text in an empty store, this does not start the list empty, because the
    // index can still be read.
    expect(ids(list)).toEqual(['a', 'b']);
    expect(store.entries.get(keys.unreadableProjects)).toBe('[{"id":');
    expect(store.entries.has(keys.projects)).toBe(false);
  });

  it('an empty store gives an empty list and writes nothing', async () => {
    expect(await projects.load()).toEqual([]);
    expect(store.entries.size).toBe(0);
  });
});

/**
 * Each case is a title and the text put in b's record; null means that the record is deleted. The
 * second one is valid JSON and fails only because `dirty` must be a boolean.
 */
const badRecords: [string, string | null][] = [
  ['not JSON', '{"start":'],
  ['a malformed project', JSON.stringify({ ...required, id: 'b', dirty: 'yes' })],
  ['missing', null],
];

/** Checks what was set aside for the record of project b, and answers it. */
function expectBSetAside(text: string | null): string[] {
  // The stored texts have b in second place, hence record 2. A missing record has no text to keep,
  // so its index line is kept instead, under `missingRecord`, and still tells which project was
  // lost.
  const kept = setAside();
  expect(kept).toHaveLength(1);
  if (text !== null) expect(kept[0]).toBe(text);
  else expect(JSON.parse(kept[0]).missingRecord).toMatchObject({ record: record(2), id: 'b', name: 'b.mp4' });
  return kept;
}

/**
 * Changes the entries behind the store's back, so neither the write log nor a `ProjectStore`
 * learns of it.
 */
function spoilB(text: string | null): void {
  if (text === null) store.entries.delete(record(2));
  else store.entries.set(record(2), text);
}

describe('reading version 2', () => {
  it.each(badRecords)(
    'an index of short lines reads the records: one that fails (%s) is set aside and the others load',
    async (_name, text) => {
      await storedAndReloaded([make('a'), make('b'), make('c')]);
      spoilB(text);
      // Without the short lines the load would trust the index and not open b's record, so the
      // fault would show only when its cues are asked for, as in the next test.
      toShortIndexLines();
      projects = new ProjectStore(store);
      const list = await projects.load();
      expect(ids(list)).toEqual(['a', 'c']);
      const kept = expectBSetAside(text);
      // The index is rewritten at once with whole lines, without b; b's record goes after it.
      expect(store.take()).toEqual([
        `write ${keys.setAsideProjects}`,
        `write ${keys.projectIndex}`,
        `delete ${record(2)}`,
      ]);
      expect(ids(storedProjectObjects(store))).toEqual(['a', 'c']);
      expect(setAside()).toEqual(kept);
      // The next start reads the index only.
      store.takeReads();
      await new ProjectStore(store).load();
      // The version 1 key is looked up first even when nothing is there, since an older build may
      // have written it again. No record is opened now that the lines are whole.
      expect(store.takeReads()).toEqual([keys.projects, keys.projectIndex]);
    },
  );

  it.each(badRecords)(
    'a record that fails to read (%s) when its cues are needed is set aside; the others stay',
    async (_name, text) => {
      await storedAndReloaded([make('a', 2), make('b', 2), make('c', 2)]);
      spoilB(text);
      projects = new ProjectStore(store);
      const list = await projects.load();
      // b is still listed, because its index line is whole and the load has not opened its record.
      expect(ids(list)).toEqual(['a', 'b', 'c']);
      expect(await projects.readRows(list[1])).toBe(false);
      // A failed read leaves the shared placeholder in place instead of an ordinary empty list, so
      // b cannot pass for a project that has no cues.
      expect(list[1].rows).toBe(unreadRows);
      const kept = expectBSetAside(text);
      store.take();

      // The caller takes it off the list; the next save leaves it out of the index and then deletes
      // it, while what was set aside stays.
      list.splice(1, 1);
      await projects.save(list, []);
      // The index goes first: were the record deleted before it, a stop in between would leave an
      // index line that points to nothing.
      expect(store.take()).toEqual([`write ${keys.projectIndex}`, `delete ${record(2)}`]);
      expect(ids(storedProjectObjects(store))).toEqual(['a', 'c']);
      expect(setAside()).toEqual(kept);
      expect(await projects.readRows(list[1])).toBe(true);
      expect(list[1].rows).toHaveLength(2);
    },
  );

  // The index has its own version, 2, so 3 is refused here although the chunk list inside a record
  // does carry version 3. In the last case the JSON and the version are fine, but the line does
  // not say where its project is kept.
  it.each([
    ['not JSON', '{"version":2'],
    ['another version', '{"version":3,"next":1,"projects":[]}'],
    ['a line without a record', '{"version":2,"next":2,"projects":[{"id":"a"}]}'],
  ])('an unreadable index (%s) is kept for recovery and the list starts empty', async (_name, text) => {
    store.entries.set(keys.projectIndex, text);
    expect(await projects.load()).toEqual([]);
    expect(store.entries.get(keys.unreadableProjectIndex)).toBe(text);
    await projects.save([make('new')]);
    expect(ids(storedProjectObjects(store))).toEqual(['new']);
    expect(store.entries.get(keys.unreadableProjectIndex)).toBe(text);
  });

  // The message becomes an empty text and not `queuedMessage`: `fromJson` passes '' explicitly, so
  // the default of the constructor does not apply.
  it('gives missing members their defaults', () => {
    expect(readStoredProject(required).toJson()).toMatchObject({
      status: 'queued',
      message: '',
      progress: 0,
      rows: [],
      exportId: null,
      exportKind: null,
      dirty: false,
      bilingualOrder: null,
      serverAvailable: true,
      uploadTaskId: null,
    });
  });

  it.each([
    ['the id', 'id'],
    ['the duration', 'duration'],
    ['the creation time', 'created'],
  ])('still requires %s', (_name, key) => {
    expect(() => readStoredProject({ ...required, [key]: undefined })).toThrow(TypeError);
  });

  it('adds to what was set aside before, without doubling a text read twice', async () => {
    // Even a set-aside text that cannot be parsed is not thrown away; it becomes the first item of
    // the new list.
    store.entries.set(keys.setAsideProjects, 'not json');
    const bad = { ...required, dirty: 'yes' };
    store.entries.set(keys.projects, JSON.stringify([bad]));
    // Failing the index keeps the move from finishing, so the version 1 list stays and the second
    // load meets the same bad project again. It must be added once, not twice.
    store.failWrites = (key) => key === keys.projectIndex;
    await projects.load();
    store.failWrites = null;
    await new ProjectStore(store).load();
    expect(setAside()).toEqual(['not json', JSON.stringify(bad)]);
  });
});

describe('saving', () => {
  let list: Project[];
  // Runs after the outer `beforeEach`, so it fills a new store each time. Twenty cues fit in one
  // chunk, so every project starts with a head and chunk 1.
  beforeEach(async () => {
    list = await storedAndReloaded(Array.from({ length: 100 }, (_, i) => make(`p${i}`, 20)));
  });

  // A changed chunk gets the next number, here 2, and the old one goes only after the head names
  // the new one, so the stored head does not point to a deleted chunk. Cues are not part of the
  // index, while the status is. A project named without any change still has its head written.
  it.each([
    [
      'a cue edit',
      (p: Project) => (p.rows[3].text = 'تازه'),
      [`write ${chunk(43, 2)}`, `write ${record(43)}`, `delete ${chunk(43, 1)}`],
    ],
    [
      'a status change',
      (p: Project) => (p.status = 'ready'),
      [`write ${record(43)}`, `write ${keys.projectIndex}`],
    ],
    ['nothing', () => undefined, [`write ${record(43)}`]],
  ])(
    'a one-project save after %s writes the changed chunk and the head of that record only (and the index when it shows it)',
    async (_n, change, written) => {
      const project = list[42];
      change(project);
      await projects.save(list, [project]);
      expect(store.take()).toEqual(written);
      expect(storedProjectObjects(store)?.[42]).toEqual(project.toJson());
    },
  );

  // Position 10 is record 11, whose head and chunk go once the index has dropped it. The new
  // project has no cues and so no chunk, and takes number 101 after the hundred in use. The order
  // is kept in the index alone, so reversing the list touches no record.
  it.each([
    [
      'removal',
      () => list.splice(10, 1),
      [`write ${keys.projectIndex}`, `delete ${record(11)}`, `delete ${chunk(11, 1)}`],
    ],
    [
      'a new project',
      () => list.unshift(make('new')),
      [`write ${record(101)}`, `write ${keys.projectIndex}`],
    ],
    ['a new order', () => list.reverse(), [`write ${keys.projectIndex}`]],
  ])('%s writes the index and no other project', async (_name, change, log) => {
    change();
    await projects.save(list, []);
    expect(store.take()).toEqual(log);
    expect(ids(storedProjectObjects(store))).toEqual(ids(list));
  });

  it('a save without names writes every project', async () => {
    await projects.save(list);
    // One head for each project and nothing more: the chunks hold the same cues as before, and the
    // index would come out the same.
    expect(store.take()).toHaveLength(100);
  });

  it('a failed record write fails the save, and the next save writes it along with its own', async () => {
    // The chunk of record 6 has another key and still lands, so the save fails between a chunk and
    // the head that should name it.
    store.failWrites = (key) => key === record(6);
    list[5].rows[0].text = 'first';
    await expect(projects.save(list, [list[5]])).rejects.toThrow('disk full');
    store.failWrites = null;
    store.take();
    list[7].rows[0].text = 'second';
    await projects.save(list, [list[7]]);
    // Chunk 2 of record 6 is written again under the same number, since no stored head had named
    // it yet. The index comes last and is written although neither edit shows in it, unlike after
    // a cue edit with no failure before it.
    expect(store.take()).toEqual([
      `write ${chunk(6, 2)}`,
      `write ${record(6)}`,
      `delete ${chunk(6, 1)}`,
      `write ${chunk(8, 2)}`,
      `write ${record(8)}`,
      `delete ${chunk(8, 1)}`,
      `write ${keys.projectIndex}`,
    ]);
    const stored = storedProjectObjects(store) as JsonObject[];
    expect([stored[5], stored[7]]).toEqual([list[5].toJson(), list[7].toJson()]);
  });

  it('overlapping saves land in the order they were encoded', async () => {
    list[0].message = 'one';
    // Not awaited, so the second save is asked for while the first may still be writing. If the
    // two could overtake each other, 'one' might be what stays stored.
    const first = projects.save(list, [list[0]]);
    list[0].message = 'two';
    const second = projects.save(list, [list[0]]);
    await Promise.all([first, second]);
    expect(storedProjectObjects(store)?.[0].message).toBe('two');
  });
});

describe('cues kept in chunks', () => {
  // 250 cues make chunks 1 to 3 with 100, 100 and 50 cues. The edited chunk is written as number
  // 4, the next free one, and number 2 is not used again.
  it('a cue edit in a long project writes the chunk of that cue only, and a reload reads it back', async () => {
    const [long] = await storedAndReloaded([make('long', 250)], true);
    long.rows[120].text = 'تازه';
    await projects.save([long], [long]);
    // Chunks of 100 cues: cue 120 is in the second of three.
    expect(store.take()).toEqual([`write ${chunk(1, 4)}`, `write ${record(1)}`, `delete ${chunk(1, 2)}`]);
    const reloaded = new ProjectStore(store);
    const [read] = await reloaded.load();
    expect(await reloaded.readRows(read)).toBe(true);
    expect(read.toJson()).toEqual(long.toJson());
  });

  it('a chunk that cannot be read is set aside alone; the project keeps its other cues', async () => {
    await storedAndReloaded([make('long', 250)], true);
    // Chunk 2 holds cues 100 to 199, the range that the filter below leaves out.
    store.entries.set(chunk(1, 2), '[{"start":');
    const reloaded = new ProjectStore(store);
    const [read] = await reloaded.load();
    // True although cues are missing: the head could be read, so the project stays usable. With an
    // unreadable head the answer is false.
    expect(await reloaded.readRows(read)).toBe(true);
    expect(read.rows.map((row) => row.text)).toEqual(
      make('long', 250)
        .rows.map((row) => row.text)
        .filter((_text, i) => i < 100 || i >= 200),
    );
    expect(setAside()).toEqual(['[{"start":']);
    // The next save writes the cues it has in chunks of their own and drops the unreadable one.
    await reloaded.save([read], [read]);
    expect(store.entries.has(chunk(1, 2))).toBe(false);
    expect(storedProjectObjects(store)?.[0]).toEqual(read.toJson());
  });

  it('a record of version 2 (its cues in it) is read as it is and written in chunks at its next save', async () => {
    const [stored] = await storedAndReloaded([make('old', 150)], true);
    // The record as version 2 wrote it: the whole project, cues and all, and no chunk.
    store.entries.set(record(1), JSON.stringify(stored.toJson()));
    // With the chunks gone, the cues exist only inside the old record, so the save cannot find
    // them anywhere else.
    for (const k of [1, 2]) store.entries.delete(chunk(1, k));
    const reloaded = new ProjectStore(store);
    const [read] = await reloaded.load();
    read.status = 'ready';
    // Saved with its cues unread: they move from the old record into chunks.
    await reloaded.save([read], [read]);
    // Numbering starts at 1, as the old record had no chunk list to continue from: 150 cues give
    // chunks of 100 and 50. The head replaces the old record only once both are stored, since
    // until then that record is the sole copy of the cues. The index follows because the status
    // changed.
    expect(store.take()).toEqual([
      `write ${chunk(1, 1)}`,
      `write ${chunk(1, 2)}`,
      `write ${record(1)}`,
      `write ${keys.projectIndex}`,
    ]);
    const again = new ProjectStore(store);
    const [moved] = await again.load();
    expect(await again.readRows(moved)).toBe(true);
    expect(moved.toJson()).toEqual({ ...stored.toJson(), status: 'ready' });
  });
});

describe('cues read when they are needed', () => {
  it('loading a list of 100 projects of 1000 cues reads the index only, under 5 % of the stored text', async () => {
    await projects.save(Array.from({ length: 100 }, (_, i) => make(`p${i}`, 1000)));
    // Summed after the save, over everything stored: heads, chunks and the index.
    const stored = [...store.entries.values()].reduce((sum, text) => sum + text.length, 0);
    store.takeReads();
    projects = new ProjectStore(store);
    const list = await projects.load();
    expect(store.reads).toEqual([keys.projects, keys.projectIndex]);
    expect(store.readChars / stored).toBeLessThan(0.05);
    expect(list).toHaveLength(100);
    // Unread cues look like an empty list, so `rows.length` cannot tell them from a project
    // without cues; `rowsRead` can.
    expect(list.every((p) => !projects.rowsRead(p) && p.rows.length === 0)).toBe(true);
    // The home screen's fields and every other member come from the index.
    expect({ ...list[7].toJson(), rows: undefined }).toEqual({ ...make('p7').toJson(), rows: undefined });
  });

  it('reads one project from its record once, however many ask; the others stay unread', async () => {
    const list = await storedAndReloaded([make('a', 3), make('b', 3)], false);
    // The second call comes before the first has finished and must join its read. The log below
    // shows the head and its one chunk read once for both.
    const [first, second] = await Promise.all([projects.readRows(list[1]), projects.readRows(list[1])]);
    expect([first, second]).toEqual([true, true]);
    expect(store.takeReads()).toEqual([record(2), chunk(2, 1)]);
    expect(list[1].toJson()).toEqual(make('b', 3).toJson());
    expect(projects.rowsRead(list[0])).toBe(false);
    expect(await projects.readRows(list[1])).toBe(true);
    // Once the cues are there, a later call answers from memory.
    expect(store.takeReads()).toEqual([]);
  });

  it('unread cues cannot be changed in place, so no edit is lost', async () => {
    const [project] = await storedAndReloaded([make('a', 3)], false);
    // Unread projects share one placeholder, so a cue pushed into it would show up in the others
    // and be replaced when the stored cues are read. It throws instead, and the mistake is seen at
    // once.
    expect(() => project.rows.push(new SubtitleRow({ start: 0, end: 1, text: 'x' }))).toThrow(TypeError);
  });

  it.each([
    ['a one-project save', (list: Project[]) => projects.save(list, [list[1]])],
    ['a save of every project', (list: Project[]) => projects.save(list)],
    [
      'a save that failed and was written by the next one',
      async (list: Project[]) => {
        store.failWrites = (key) => key === record(2);
        await expect(projects.save(list, [list[1]])).rejects.toThrow('disk full');
        store.failWrites = null;
        // Names no project, yet has to write b, because the save that failed left it waiting.
        await projects.save(list, []);
      },
    ],
  ])('a project saved with its cues unread keeps its stored cues (%s)', async (_name, save) => {
    const list = await storedAndReloaded([make('a', 3), make('b', 4)], false);
    list[1].status = 'ready';
    list[1].message = 'آماده';
    await save(list);
    // The save carries the stored cues over without handing them to the project, which stays
    // unread and cheap to hold.
    expect(list[1].rows).toBe(unreadRows);
    const expected = make('b', 4);
    expected.status = 'ready';
    expected.message = 'آماده';
    expect(storedProjectObjects(store)?.[1]).toEqual(expected.toJson());
    expect(recordText(2)).toBe(JSON.stringify(expected.toJson()));
    const reloaded = new ProjectStore(store);
    const again = await reloaded.load();
    await reloaded.readRows(again[1]);
    expect(again[1].toJson()).toEqual(expected.toJson());
  });

  it('a project taken off the list and put back before its record is deleted keeps its cues', async () => {
    const list = await storedAndReloaded([make('a', 3), make('b', 4)], false);
    const [b] = list.splice(1, 1);
    // Not awaited, so b is back on the list before the removal has finished. Its cues are unread
    // and exist only in the store, so deleting them now would lose them for good.
    const removal = projects.save(list, []);
    list.push(b);
    await Promise.all([removal, projects.save(list, [])]);
    expect(ids(storedProjectObjects(store))).toEqual(['a', 'b']);
    expect(recordText(2)).toBe(JSON.stringify(make('b', 4).toJson()));
    expect(await projects.readRows(b)).toBe(true);
    expect(b.toJson()).toEqual(make('b', 4).toJson());
  });

  it('fresh cues given before the stored ones are read win over them', async () => {
    const list = await storedAndReloaded([make('a', 3)], false);
    const fresh = make('a', 1).rows;
    // Putting another array in place of the placeholder is what makes the cues count as read;
    // `Project.update` does the same when a payload brings cues.
    list[0].rows = fresh;
    expect(projects.rowsRead(list[0])).toBe(true);
    await projects.save(list, [list[0]]);
    expect(await projects.readRows(list[0])).toBe(true);
    // The very same array, so the three stored cues did not replace the fresh one, and the later
    // `readRows` left it alone too.
    expect(list[0].rows).toBe(fresh);
    expect(storedProjectObjects(store)?.[0].rows).toHaveLength(1);
  });

  it('a project saved unread whose record cannot be read leaves that record as it is', async () => {
    const list = await storedAndReloaded([make('a', 3), make('b', 3)], false);
    store.entries.set(record(2), '{"start":');
    list[1].progress = 50;
    await projects.save(list, [list[1]]);
    // Progress is kept through the index line alone. A new head would need the chunk list or cues
    // from the old one, which cannot be read, and writing it would destroy the text that is set
    // aside below.
    expect(store.take()).toEqual([`write ${keys.projectIndex}`]);
    expect(store.entries.get(record(2))).toBe('{"start":');
    expect(await projects.readRows(list[1])).toBe(false);
    expect(setAside()).toEqual(['{"start":']);
  });
});

describe('migrate', () => {
  it('refuses versions it does not know', () => {
    // One version below the first, one above the current and one between two steps; the check
    // before the loop refuses each, so no step runs.
    for (const version of [0, 99, 1.5]) expect(() => migrate({ version, items: [] })).toThrow(RangeError);
  });

  it('brings version 1 to the current version with its projects as they are', () => {
    // The item lacks most required members and still passes: a step does not check the projects,
    // which are read strictly only afterwards.
    expect(migrate(parseVersion1('[{"id":"a"}]'))).toEqual({ version: 2, items: [{ id: 'a' }] });
  });
});
