/*
 * Each row pairs a text with what `parseJsonObject` returns: the object for a JSON object,
 * otherwise null instead of a throw.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from './json.ts';

describe('a body read as JSON text', () => {
  it.each([
    ['{"video_id":"v1"}', { video_id: 'v1' }],
    ['  {}\n', {}],
    ['', null],
    ['   ', null],
    ['{"video_id":', null],
    ['[]', null],
    ['null', null],
    ['"text"', null],
    ['42', null],
  ])('%j reads as %j', (text, object) => {
    expect(parseJsonObject(text)).toEqual(object);
  });
});
