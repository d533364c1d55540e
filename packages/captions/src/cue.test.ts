/*
 * Covers how a cue is read from its JSON form and written back. Reading checks the shape and
 * throws a TypeError on bad input, limits how deeply originals nest, and copies the words; writing
 * rebuilds the object from known fields.
 */
import { describe, expect, it } from 'vitest';
import { SubtitleRow } from './cue.ts';

const row = (start: number, end: number, text: string, extra: Record<string, unknown> = {}) =>
  SubtitleRow.fromJson({ start, end, text, ...extra });

describe('stored form', () => {
  it('keeps every key of stored words and writes rows in their own key order', () => {
    const words = [{ word: 'hi', start: 0, end: 0.5, probability: 0.9 }];
    // The unknown key on the row is dropped, while the unknown probability inside a word is kept,
    // because words are copied whole.
    const r = row(0, 1, 'hi', { words, original: { start: 0, end: 1, text: 'سلام' }, extra: 1 });
    const json = r.toJson();
    expect(Object.keys(json)).toEqual(['start', 'end', 'text', 'words', 'original']);
    expect(json.words).toEqual(words);
    // An original that is not an object reads as null. One that is an object but lacks a text
    // fails the whole cue.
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
    // Changes the input after reading. Had the cue kept the same word objects, its own output
    // would now say 'changed'.
    json.words[0].word = 'changed';
    expect(cue.toJson().words).toEqual([{ word: 'a', start: 0, end: 1 }]);
  });
});

describe('reading hostile stored cues', () => {
  // JSON.parse turns 1e999 into Infinity without complaint, so the reader itself has to refuse
  // numbers that are not finite.
  it.each([
    ['a start of 1e999', '{"start":1e999,"end":1,"text":"a"}', 'Invalid start'],
    ['an end of -1e999', '{"start":0,"end":-1e999,"text":"a"}', 'Invalid end'],
  ])('%s is refused', (_name, json, message) => {
    expect(() => SubtitleRow.fromJson(JSON.parse(json))).toThrow(new TypeError(message));
  });

  it('an original chain nested 20 000 deep fails as a reading error, not a stack overflow', () => {
    let json: Record<string, unknown> = { start: 0, end: 1, text: 'a' };
    // Wraps from the inside out in a loop, so building the chain needs no deep recursion. Reading
    // starts at depth 0 and stops at depth 33, long before the stack could run out.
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
