// The app's own state as the browser tests set it up: projects in the stored JSON form, written
// into the app's secure store, and the editor opened the way the home screen navigates to it.
import type { Page } from '@playwright/test';
import type { BilingualOrder, UploadResult, WireCue } from '@vellumo/contract';
import { expect } from './fixtures.ts';

/** The fields of a stored project that tests set; any other field may be given as well. */
export interface StoredProject {
  id: string;
  key: string;
  name: string;
  source: string;
  target: string;
  duration: number;
  status: string;
  message: string;
  progress: number;
  rows: readonly WireCue[];
  dirty: boolean;
  bilingualOrder: BilingualOrder | null;
  serverAvailable: boolean;
  [field: string]: unknown;
}

/**
 * A project in the app's stored form, built from an upload result: queued for processing and
 * without cues unless `extra` says otherwise.
 */
export function stored(result: UploadResult, extra: Partial<StoredProject> = {}): Record<string, unknown> {
  return {
    id: result.video_id,
    key: result.access_key,
    name: 'clip.mp4',
    source: result.source_lang,
    target: result.target_lang === 'original' ? result.source_lang : result.target_lang,
    duration: result.duration,
    status: 'queued',
    message: 'در صف پردازش',
    progress: 0,
    rows: [],
    created: new Date().toISOString(),
    exportId: null,
    exportKind: null,
    dirty: false,
    bilingualOrder: null,
    serverAvailable: true,
    uploadTaskId: null,
    ...extra,
  };
}

/** A project whose processing has finished, with these cues as its rows. */
export function storedReady(
  result: UploadResult,
  rows: readonly WireCue[],
  extra: Partial<StoredProject> = {},
): Record<string, unknown> {
  return stored(result, { status: 'ready', message: '', progress: 100, rows, ...extra });
}

/**
 * Puts the project list into the app's secure store in its one-array form (`projects_v1`), which the
 * app reads and moves to its own records at the next start: AES-GCM under the store's own IndexedDB
 * key, with the entry's name as additional data. An index of records from an earlier run is removed,
 * so the seeded list is the whole list. Done on a page of the same origin on which the app does not
 * run, so that nothing overwrites it meanwhile. With `token`, the app starts signed in with it.
 */
export async function seedProjects(
  page: Page,
  projects: Record<string, unknown>[],
  opts: { token?: string } = {},
): Promise<void> {
  await page.goto('/api/health');
  await page.evaluate(
    async ([text, token]) => {
      const request = <T>(r: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const open = indexedDB.open('vellumo-secure-store', 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains('keys')) open.result.createObjectStore('keys');
        if (!open.result.objectStoreNames.contains('values')) open.result.createObjectStore('values');
      };
      const db = await request(open);
      let key = (await request(db.transaction(['keys']).objectStore('keys').get('aes-gcm'))) as
        | CryptoKey
        | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await request(db.transaction(['keys'], 'readwrite').objectStore('keys').put(key, 'aes-gcm'));
      }
      const sealed = async (name: string, value: string) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          key,
          new TextEncoder().encode(value),
        );
        return { iv, data };
      };
      const list = await sealed('projects_v1', text);
      const signedIn = token === null ? null : await sealed('auth_token', token);
      const values = db.transaction(['values'], 'readwrite').objectStore('values');
      const put = values.put(list, 'projects_v1');
      const dropIndex = values.delete('projects_v2');
      const putToken = signedIn ? values.put(signedIn, 'auth_token') : null;
      await request(put);
      await request(dropIndex);
      if (putToken) await request(putToken);
      db.close();
    },
    [JSON.stringify(projects), opts.token ?? null] as const,
  );
}

/** The editor's tools, as the last part of its address. */
export type EditorTool = 'hardsub' | 'subtitle' | 'dubbing';

/** Opens the app, then the editor of one project on one of its tools, the way the home screen navigates. */
export async function openEditor(page: Page, id: string, tool: EditorTool): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => document.querySelector('ion-app') !== null);
  await page.evaluate(
    (path) => {
      history.pushState({}, '', path);
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    },
    `/editor/${encodeURIComponent(id)}/${tool}`,
  );
  await expect(page.locator('.editor-screen')).toBeVisible();
}

/**
 * The ids of the projects the app has saved, in list order, as its index of records holds them
 * (read on the app's own page; the store's key never leaves the browser). Empty before any save.
 */
export async function savedProjectIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const db = await request(indexedDB.open('vellumo-secure-store', 1));
    try {
      const key = (await request(db.transaction(['keys']).objectStore('keys').get('aes-gcm'))) as
        | CryptoKey
        | undefined;
      const sealed = (await request(db.transaction(['values']).objectStore('values').get('projects_v2'))) as
        | { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }
        | undefined;
      if (!key || !sealed) return [];
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode('projects_v2') },
        key,
        sealed.data,
      );
      const index = JSON.parse(new TextDecoder().decode(plain)) as { projects: { id: string }[] };
      return index.projects.map((entry) => entry.id);
    } finally {
      db.close();
    }
  });
}

/**
 * Puts output files into the app's documents folder, as the app's own exports leave them: each
 * name with its content, a text or a number of zero bytes. The page must be on the app's origin.
 */
export async function putOutputs(
  page: Page,
  files: readonly (readonly [string, string | number])[],
): Promise<void> {
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle('documents', { create: true });
    for (const [name, content] of files) {
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(typeof content === 'number' ? new Uint8Array(content) : content);
      await writable.close();
    }
  }, files);
}
