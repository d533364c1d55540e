/// <reference types="node" />
import { describe, expect, it } from 'vitest';
import { handOver, WebAppLinks } from './app-links.ts';

const appOrigin = 'http://127.0.0.1:5000';
const serviceOrigin = 'https://service.example.test';
/**
 * The value carries no meaning for the adapter, which passes it on whole and never parses it. The
 * tests add suffixes such as "-2" because a second delivery of the same text would be dropped as a
 * duplicate.
 */
const link = 'vellumo://auth?state=s&ticket=t';

/** The parts of a window the web hand-over uses: events, its origin and its localStorage. */
function fakeWindow() {
  const items = new Map<string, string>();
  const target = new EventTarget();
  // The fields are assigned onto the EventTarget itself. Spreading it into a new object would lose
  // addEventListener and dispatchEvent, which live on its prototype.
  return Object.assign(target, {
    location: { origin: appOrigin },
    items,
    localStorage: {
      // A missing key gives null, as real localStorage does, and null is what takeStored compares
      // against before it deletes.
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: (key: string) => void items.delete(key),
    },
  });
}

function links(win = fakeWindow()) {
  return { win, adapter: new WebAppLinks({ serviceOrigin, window: win as unknown as Window }) };
}

function post(win: EventTarget, origin: string, data: unknown) {
  win.dispatchEvent(new MessageEvent('message', { origin, data }));
}

function storageEvent(win: EventTarget, key: string, newValue: string | null) {
  // Node has no StorageEvent, so a plain Event gets the two fields that onStorage reads.
  // Dispatching it stores nothing: a test must fill items first, since the adapter takes the link
  // from storage and uses newValue just to skip removals.
  win.dispatchEvent(Object.assign(new Event('storage'), { key, newValue }));
}

describe('web sign-in hand-over', () => {
  it('takes opener messages from the service and the app origin only', () => {
    const { win, adapter } = links();
    const got: string[] = [];
    const stop = adapter.listen((l) => got.push(l));
    // Each refused message has its own link text, so a wrong delivery would appear in got instead
    // of being hidden by the duplicate check.
    post(win, 'https://evil.example.test', { type: handOver.type, link: `${link}-evil` });
    post(win, serviceOrigin, { type: 'other', link: `${link}-type` });
    post(win, serviceOrigin, { type: handOver.type, link: 42 });
    post(win, serviceOrigin, { type: handOver.type, link });
    post(win, appOrigin, { type: handOver.type, link: `${link}-2` });
    stop();
    post(win, serviceOrigin, { type: handOver.type, link: `${link}-3` });
    expect(got).toEqual([link, `${link}-2`]);
  });

  it('passes each link on once, however many ways it comes', async () => {
    const { win, adapter } = links();
    const got: string[] = [];
    const stop = adapter.listen((l) => got.push(l));
    const sender = new BroadcastChannel(handOver.channel);
    sender.postMessage({ type: handOver.type, link });
    // A BroadcastChannel delivers asynchronously. The pause lets the broadcast arrive first, so
    // the two synchronous ways below are the duplicates.
    await new Promise((resolve) => setTimeout(resolve, 50));
    post(win, serviceOrigin, { type: handOver.type, link });
    win.items.set(handOver.storageKey, JSON.stringify({ link, at: Date.now() }));
    storageEvent(win, handOver.storageKey, win.items.get(handOver.storageKey) ?? null);
    sender.close();
    stop();
    expect(got).toEqual([link]);
    // The stored entry was read and deleted all the same.
    expect(win.items.has(handOver.storageKey)).toBe(false);
  });

  it('reads a stored link on a storage event and deletes it', () => {
    const { win, adapter } = links();
    const got: string[] = [];
    adapter.listen((l) => got.push(l));
    storageEvent(win, 'other-key', 'x');
    win.items.set(handOver.storageKey, JSON.stringify({ link, at: 1 }));
    storageEvent(win, handOver.storageKey, win.items.get(handOver.storageKey) ?? null);
    expect(got).toEqual([link]);
    expect(win.items.size).toBe(0);
  });

  it.each([
    ['a stored link', JSON.stringify({ link, at: 1 }), link],
    ['garbage', '{not json', null],
    ['an entry without a link', JSON.stringify({ at: 1 }), null],
    ['nothing', undefined, null],
  ])('answers the launch link from %s once and deletes the entry', async (_, text, expected) => {
    const { win, adapter } = links();
    if (text !== undefined) win.items.set(handOver.storageKey, text);
    expect(await adapter.launchLink()).toBe(expected);
    expect(win.items.has(handOver.storageKey)).toBe(false);
    // Two things make the second answer null for a stored link: the entry is gone, and the link is
    // already in the adapter's delivered set.
    expect(await adapter.launchLink()).toBeNull();
  });
});
