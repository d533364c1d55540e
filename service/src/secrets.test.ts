// The bounded queue that password hashing runs through.
import { describe, expect, it } from 'vitest';
import { BoundedQueue, HashingBusy, PasswordHasher } from './secrets.ts';

/** A task that ends when the test says so. */
function gate() {
  // The promise executor runs synchronously, so both no-op placeholders are already replaced when
  // `gate` returns.
  let open: (value: string) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const done = new Promise<string>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { task: () => done, open, fail };
}

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so a slot freed just
 * before has reached its next task by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('bounded queue', () => {
  it("serves the lanes in turn, `first` tasks before them, and refuses past one lane's share", async () => {
    const queue = new BoundedQueue(1, 10, 2);
    const started: string[] = [];
    const gates = new Map<string, ReturnType<typeof gate>>();
    const add = (name: string, place: { lane?: string; first?: boolean }) => {
      const g = gate();
      gates.set(name, g);
      return queue.run(() => {
        started.push(name);
        return g.task();
      }, place);
    };
    const runs = [
      add('a1', { lane: 'a' }),
      add('a2', { lane: 'a' }),
      add('a3', { lane: 'a' }),
      add('b1', { lane: 'b' }),
      add('owner', { lane: 'c', first: true }),
    ];
    // a1 took the only slot, so a2 and a3 fill lane a's share of two; a4 is refused though the
    // lanes hold 3 of 10. The rejection handler is attached at once, so the refusal is never an
    // unhandled rejection.
    const over = add('a4', { lane: 'a' }).then(
      () => 'ran',
      (e) => e,
    );
    expect(await over).toBeInstanceOf(HashingBusy);
    // When a1 ends, `owner` goes first. Then a2 is taken and lane a moves behind lane b, so b1
    // runs before a3. Each gate opens only after its task was seen to start, which keeps one
    // handover per round.
    for (const name of ['a1', 'owner', 'a2', 'b1', 'a3']) {
      await settle();
      expect(started.at(-1)).toBe(name);
      gates.get(name)?.open(name);
    }
    expect(await Promise.all(runs)).toEqual(['a1', 'a2', 'a3', 'b1', 'owner']);
  });

  it('runs a fixed number at a time, the rest in order of arrival, and refuses past its line', async () => {
    const queue = new BoundedQueue(2, 2);
    const gates = Array.from({ length: 5 }, gate);
    const started: number[] = [];
    const results = gates.map((g, i) =>
      queue.run(() => {
        started.push(i);
        return g.task();
      }),
    );
    // Tasks 0 and 1 take the slots, 2 and 3 fill the line, and 4 finds it full.
    const fifth = results[4].then(
      () => 'ran',
      (e) => e,
    );
    await settle();
    expect(started).toEqual([0, 1]);
    expect(queue.load).toEqual({ running: 2, waiting: 2 });
    expect(await fifth).toBeInstanceOf(HashingBusy);

    gates[1].open('one');
    expect(await results[1]).toBe('one');
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // A failing task frees its place too.
    gates[0].fail(new Error('broken'));
    await expect(results[0]).rejects.toThrow('broken');
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    // Both slots passed straight to tasks 2 and 3, so the running count never dropped.
    expect(queue.load).toEqual({ running: 2, waiting: 0 });
    gates[2].open('two');
    gates[3].open('three');
    expect(await Promise.all([results[2], results[3]])).toEqual(['two', 'three']);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('with no line, refuses whatever comes while its places are taken', async () => {
    const queue = new BoundedQueue(1, 0);
    const first = gate();
    // With a slot free, `run` counts the task before its first await, so the next call already
    // finds the place taken.
    const running = queue.run(first.task);
    await expect(queue.run(async () => 'x')).rejects.toBeInstanceOf(HashingBusy);
    first.open('done');
    expect(await running).toBe('done');
    expect(await queue.run(async () => 'next')).toBe('next');
  });
});

describe('password hasher', () => {
  it('checks a password against its own hash only', async () => {
    const hasher = new PasswordHasher(1, 4);
    const stored = await hasher.hash('a long password');
    // The salt is random, so only the scheme and its parameters can be matched.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(
      await Promise.all([hasher.check('a long password', stored), hasher.check('another', stored)]),
    ).toEqual([true, false]);
  });
});
