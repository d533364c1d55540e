/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../platform/secure-store.ts';
import { migrate, parseVersion1 } from './migrate.ts';
import { ProjectStore } from './project-store.ts';
import { projectStoreKeys, readStoredProject } from './schema.ts';

/** A list exactly as today's app writes it under `projects_v1`. */
const version1Text = readFileSync(new URL('./fixtures/projects-v1.txt', import.meta.url), 'utf8').trim();

const required = {
  id: 'v',
  key: 'k',
  name: 'n.mp4',
  source: 'en',
  target: 'fa',
  duration: 3,
  created: '2026-01-01T00:00:00.000Z',
};

let store: MemorySecureStore;
let projects: ProjectStore;

beforeEach(() => {
  store = new MemorySecureStore();
  projects = new ProjectStore(store);
});

const setAside = () => JSON.parse(store.entries.get(projectStoreKeys.setAside) ?? '[]');

describe('reading the stored list', () => {
  it("reads today's text unchanged and writes it back byte for byte", async () => {
    store.entries.set(projectStoreKeys.list, version1Text);
    const list = await projects.load();
    expect(list.map((p) => p.id)).toEqual(['vid-a', 'vid-b', 'vid-c']);
    expect(list[0].rows[0].original?.words).toEqual([
      { word: 'Hello', start: 0.5, end: 1.1 },
      { word: 'world', start: 1.2, end: 2.25 },
    ]);
    expect(list[0].rows[0].words?.[0]).toEqual({ word: 'سلام', start: 0.5, end: 1.1, probability: 0.9 });
    await projects.save(list);
    expect(store.entries.get(projectStoreKeys.list)).toBe(version1Text);
    expect(store.entries.has(projectStoreKeys.setAside)).toBe(false);
    expect(store.entries.has(projectStoreKeys.unreadableList)).toBe(false);
  });

  it('gives missing members their defaults', () => {
    const project = readStoredProject(required);
    expect(project.toJson()).toMatchObject({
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

  it('sets one malformed project aside; the good ones load and it survives the next save', async () => {
    const bad = { ...required, id: 'bad', rows: [{ start: 'x', end: 1, text: 't' }] };
    const good = JSON.parse(version1Text);
    store.entries.set(projectStoreKeys.list, JSON.stringify([good[0], bad, 7, good[1]]));
    const list = await projects.load();
    expect(list.map((p) => p.id)).toEqual(['vid-a', 'vid-b']);
    expect(setAside()).toEqual([JSON.stringify(bad), '7']);
    await projects.save(list);
    expect(
      JSON.parse(store.entries.get(projectStoreKeys.list) ?? '').map((p: { id: string }) => p.id),
    ).toEqual(['vid-a', 'vid-b']);
    expect(setAside()).toEqual([JSON.stringify(bad), '7']);
  });

  it('adds to what was set aside before, without doubling a text read twice', async () => {
    store.entries.set(projectStoreKeys.setAside, 'not json');
    const bad = { ...required, dirty: 'yes' };
    store.entries.set(projectStoreKeys.list, JSON.stringify([bad]));
    await projects.load();
    await new ProjectStore(store).load();
    expect(setAside()).toEqual(['not json', JSON.stringify(bad)]);
  });

  it.each([
    ['not JSON', '[{"id":'],
    ['not a list', '{"projects":[]}'],
    ['empty', ''],
  ])('an unreadable value (%s) is kept for recovery and the list starts empty', async (_name, text) => {
    store.entries.set(projectStoreKeys.list, text);
    expect(await projects.load()).toEqual([]);
    expect(store.entries.get(projectStoreKeys.unreadableList)).toBe(text);
    await projects.save([]);
    expect(store.entries.get(projectStoreKeys.unreadableList)).toBe(text);
  });

  it('an empty store gives an empty list and writes nothing', async () => {
    expect(await projects.load()).toEqual([]);
    expect(store.entries.size).toBe(0);
  });
});

describe('migrate', () => {
  it('refuses versions it does not know', () => {
    for (const version of [0, 99, 1.5]) expect(() => migrate({ version, items: [] })).toThrow(RangeError);
  });

  it('takes version 1 as it is', () => {
    expect(migrate(parseVersion1('[{"id":"a"}]'))).toMatchObject({ items: [{ id: 'a' }] });
  });
});
