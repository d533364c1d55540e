/*
 * Runs keepStorage against hand-made storage managers, checking both its answer and whether it
 * asks the browser at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepStorage } from './persistent-storage.ts';

describe('keepStorage', () => {
  it.each([
    { case: 'already kept: no second ask', persisted: true, granted: false, asked: 0, kept: true },
    { case: 'not yet kept: asks once and is granted', persisted: false, granted: true, asked: 1, kept: true },
    {
      case: 'not yet kept: asks once and is refused',
      persisted: false,
      granted: false,
      asked: 1,
      kept: false,
    },
  ])('$case', async ({ persisted, granted, asked, kept }) => {
    // In the already-kept row this would answer false, so a true result can only come from
    // persisted().
    const persist = vi.fn(async () => granted);
    const storage = { persisted: async () => persisted, persist } as unknown as StorageManager;
    expect(await keepStorage(storage)).toBe(kept);
    expect(persist).toHaveBeenCalledTimes(asked);
  });

  it('answers false without the storage manager, or when the browser throws', async () => {
    // An explicit undefined still selects the default parameter, so the result depends on the test
    // environment's navigator.
    expect(await keepStorage(undefined)).toBe(false);
    // persisted() answers false so that persist() is reached; its rejection becomes false because
    // keepStorage awaits it inside the try.
    const throwing = {
      persisted: async () => false,
      persist: async () => {
        throw new Error('not allowed');
      },
    } as unknown as StorageManager;
    expect(await keepStorage(throwing)).toBe(false);
  });
});
