/*
 * Pins down how `SubtitleRow.fromJson` reads untyped cue data and what `toJson` writes back.
 * Malformed input must end in a TypeError, while a few odd but harmless shapes are accepted. The
 * first groups check exact output and messages; the last reduces reading to accepted or refused
 * and varies one valid cue member by member.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleRow } from './cue.ts';

/**
 * `extra` is spread last, so it can add members or replace the three basic ones.
 */
const row = (start: number, end: number, text: string, extra: Record<string, unknown> = {}) =>
  SubtitleRow.fromJson({ start, end, text, ...extra });

describe('stored form', () => {
  // Unknown keys fare differently by level: `probability` inside a word survives, while `extra` on
  // the row is dropped.
  it('keeps every key of stored words and writes rows in their own key order', () => {
    const words = [{ word: 'hi', start: 0, end: 0.5, probability: 0.9 }];
    const r = row(0, 1, 'hi', { words, original: { start: 0, end: 1, text: 'سلام' }, extra: 1 });
    const json = r.toJson();
    expect(Object.keys(json)).toEqual(['start', 'end', 'text', 'words', 'original']);
    expect(json.words).toEqual(words);
    expect(row(0, 1, 'x', { original: 'not an object' }).original).toBeNull();
  });
});

describe('reading a cue', () => {
  it.each([
    ['a cue that is not an object', [1]],
    ['a missing start', { end: 1, text: 'a' }],
    ['an end that is not a number', { start: 0, end: Number.NaN, text: 'a' }],
    ['a text that is not text', { start: 0, end: 1, text: 5 }],
    ['words that are not a list', { start: 0, end: 1, text: 'a', words: { word: 'a' } }],
    ['an original without a text', { start: 0, end: 1, text: 'a', original: { start: 0, end: 1 } }],
  ])('fails on %s', (_, json) => {
    expect(() => SubtitleRow.fromJson(json)).toThrow(TypeError);
  });

  it('copies the words it reads, so the stored form is not shared', () => {
    const json = { start: 0, end: 1, text: 'a', words: [{ word: 'a', start: 0, end: 1 }] };
    const cue = SubtitleRow.fromJson(json);
    json.words[0].word = 'changed';
    expect(cue.toJson().words).toEqual([{ word: 'a', start: 0, end: 1 }]);
  });
});

describe('reading hostile stored cues', () => {
  // JSON.parse turns 1e999 into Infinity, which is still of type number, so a plain type check
  // would let it in.
  it.each([
    ['a start of 1e999', '{"start":1e999,"end":1,"text":"a"}', 'Invalid start'],
    ['an end of -1e999', '{"start":0,"end":-1e999,"text":"a"}', 'Invalid end'],
  ])('%s is refused', (_name, json, message) => {
    expect(() => SubtitleRow.fromJson(JSON.parse(json))).toThrow(new TypeError(message));
  });

  // The loop builds the chain without recursion. A reader that followed it to the end could
  // exhaust the stack and throw a RangeError; the expected message shows that the nesting itself
  // is refused.
  it('an original chain nested 20 000 deep fails as a reading error, not a stack overflow', () => {
    let json: Record<string, unknown> = { start: 0, end: 1, text: 'a' };
    for (let i = 0; i < 20_000; i++) json = { start: 0, end: 1, text: 'a', original: json };
    expect(() => SubtitleRow.fromJson(json)).toThrow(new TypeError('Invalid original'));
  });

  it('a cue with its source twin reads as before', () => {
    const row = SubtitleRow.fromJson({
      start: 0,
      end: 1,
      text: 'سلام',
      original: { start: 0, end: 1, text: 'hi' },
    });
    expect(row.original?.text).toBe('hi');
  });
});

describe('a received cue (GET /api/subs, a stored project): read once, by SubtitleRow.fromJson', () => {
  const word = { word: 'hello', start: 0, end: 0.4 };
  const valid = {
    start: 0,
    end: 1.5,
    text: 'Hello',
    words: [word],
    original: { start: 0, end: 1.5, text: 'Hallo', words: [{ word: 'x', start: 0, end: 1, any: 'key' }] },
  };
  const reads = (value: unknown) => {
    try {
      SubtitleRow.fromJson(value);
      return true;
    } catch (e) {
      // Only a TypeError counts as a refusal; anything else is rethrown, so a crash in the reader
      // cannot pass for a rejected cue.
      if (e instanceof TypeError) return false;
      throw e;
    }
  };

  it('takes a valid cue, with members it does not name', () => {
    expect(reads(valid)).toBe(true);
    expect(reads({ ...valid, another: 'member' })).toBe(true);
  });

  // As not all entries are lists, vitest passes `[valid]` whole instead of spreading it into
  // arguments.
  it.each([null, undefined, 'x', 1, [valid]])('refuses %j, which is not an object', (value) => {
    expect(reads(value)).toBe(false);
  });

  // Destructuring copies the remaining members into `rest`, so the shared `valid` stays intact for
  // the other cases.
  it.each(['start', 'end', 'text'])('refuses the cue without %s', (member) => {
    const { [member as keyof typeof valid]: _, ...rest } = valid;
    expect(reads(rest)).toBe(false);
  });

  it.each([
    { start: '0' },
    { end: null },
    { text: 1 },
    { words: 'x' },
    // an original, when it is an object, is read as a cue
    { original: { start: 0, end: 1 } },
    { words: [1] },
    // a word carries its text and both its times
    { words: [{ word: 'a', start: 0 }] },
    { words: [{ start: 0, end: 1 }] },
    { start: Number.NaN },
  ])('refuses %j', (change) => {
    expect(reads({ ...valid, ...change })).toBe(false);
  });

  // Reading does not check that times are ordered or positive: a cue from -1 to -2 is accepted, so
  // code using the rows must cope with it, as `ActiveCueLookup` does by leaving out rows whose
  // start is not before their end.
  it.each([
    { words: null },
    // an original that is not an object is ignored
    { original: 'x' },
    { original: null },
    // received times are taken as they come
    { start: -1, end: -2 },
  ])('takes %j', (change) => {
    expect(reads({ ...valid, ...change })).toBe(true);
  });
});
