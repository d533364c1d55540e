/*
 * Checks the rules behind the cue edit dialog: how times are shown and parsed, which input is
 * accepted, and how an accepted edit changes a project. The first two groups call pure functions
 * with tables of cases. The last group builds a small project for each test, because applyCueEdit
 * changes rows, their originals and the project in place. Its final tests swap the project's rows
 * between taking the snapshot and saving, so the edit has to find its row by the opened times and
 * text.
 */
import { describe, expect, it } from 'vitest';
import { Project, SubtitleRow } from '../core/models';
import { applyCueEdit, cueSnapshot, cueTimeText, parseCueTime, validateCueInput } from './cue-edit';

describe('time fields', () => {
  // toFixed rounds the stored binary number, and 12.345 is held slightly above its decimal form,
  // so it gives 12.35.
  it.each([
    [1.5, '1.50'],
    [3.25, '3.25'],
    [0, '0.00'],
    [12.345, '12.35'],
  ])('%d shows as %j', (seconds, text) => {
    expect(cueTimeText(seconds)).toBe(text);
  });

  // The pattern has to run before Number, which by itself would turn an empty text into 0, "1e2"
  // into 100 and "0x10" into 16. A negative time does parse; validateCueInput is what refuses it.
  it.each([
    ['1.5', 1.5],
    [' 2.25 \n', 2.25],
    ['3', 3],
    ['3.', 3],
    ['.5', 0.5],
    ['-0.1', -0.1],
    ['۱.۵', null],
    ['1,5', null],
    ['1٫5', null],
    ['١.٥', null],
    ['1e2', null],
    ['Infinity', null],
    ['NaN', null],
    ['', null],
    ['.', null],
    ['1.2.3', null],
    ['0x10', null],
    ['1 5', null],
  ])('%j parses to %s', (text, value) => {
    expect(parseCueTime(text)).toBe(value);
  });
});

describe('validation', () => {
  const valid = { text: 'hello', original: null, start: '1.00', end: '2.00' };
  // Each change is laid over the valid input, so one rule decides each case. The 400 nines pass
  // the digit pattern but become Infinity, and with an infinite duration only the finiteness check
  // can refuse them.
  it.each([
    ['valid', {}, 10, true],
    ['a start of 0', { start: '0' }, 10, true],
    ['a start of -0.1', { start: '-0.1' }, 10, false],
    ['equal start and end', { start: '2', end: '2' }, 10, false],
    ['start after end', { start: '3' }, 10, false],
    ['end at the duration', { end: '10' }, 10, true],
    ['end beyond the duration', { end: '10.01' }, 10, false],
    ['a project of duration 0', {}, 0, false],
    ['Persian digits', { end: '۲.۰۰' }, 10, false],
    ['a comma', { end: '2,5' }, 10, false],
    ['the Persian decimal separator', { end: '2٫5' }, 10, false],
    ['an unparsable start', { start: 'a' }, 10, false],
    ['a huge number that is not finite', { end: '9'.repeat(400) }, Number.POSITIVE_INFINITY, false],
    ['text of spaces only', { text: ' \n\t ' }, 10, false],
    ['original shown and empty', { original: '  ' }, 10, false],
    ['original shown and filled', { original: 'سلام' }, 10, true],
  ] as const)('%s', (_name, change, duration, ok) => {
    const result = validateCueInput({ ...valid, ...change }, duration);
    expect(result !== null).toBe(ok);
  });

  it('trims the texts', () => {
    expect(validateCueInput({ text: '  hi there \n', original: ' o ', start: '1', end: '2' }, 5)).toEqual({
      start: 1,
      end: 2,
      text: 'hi there',
      original: 'o',
    });
  });
});

describe('saving an edit', () => {
  // Builds a new array per call, so an expectation never shares its words with the row under test.
  const serviceWords = () => [{ word: 'hello', start: 1, end: 2 }];
  function project(): { project: Project; row: SubtitleRow; next: SubtitleRow } {
    const original = new SubtitleRow({
      start: 1,
      end: 2,
      text: 'salam',
      words: [{ word: 'salam', start: 1, end: 2 }],
    });
    const row = new SubtitleRow({ start: 1, end: 2, text: 'hello', words: serviceWords(), original });
    const next = new SubtitleRow({ start: 3, end: 4, text: 'next' });
    const p = new Project('v', 'k', 'n', 'en', 'fa', 10, { rows: [row, next], status: 'ready' });
    return { project: p, row, next };
  }

  // No snapshot is passed, so it defaults to the row's present values, and the row is found by
  // identity. A null original leaves the original-language cue untouched.
  it.each([
    ['unchanged values keep the word timing', { start: 1, end: 2, text: 'hello' }, true],
    ['only the end changed', { start: 1, end: 2.5, text: 'hello' }, false],
    ['only the start changed', { start: 0.5, end: 2, text: 'hello' }, false],
    ['only the text changed', { start: 1, end: 2, text: 'hello!' }, false],
  ])('%s', (_name, values, keeps) => {
    const { project: p, row } = project();
    applyCueEdit(p, row, { ...values, original: null });
    expect(row.words).toEqual(keeps ? serviceWords() : null);
    expect([row.start, row.end, row.text]).toEqual([values.start, values.end, values.text]);
    expect(p.dirty).toBe(true);
  });

  it("changing only the original clears only the original's timing and keeps its times", () => {
    const { project: p, row } = project();
    applyCueEdit(p, row, { start: 1, end: 2, text: 'hello', original: 'salam!' });
    expect(row.words).toEqual(serviceWords());
    expect(row.original?.text).toBe('salam!');
    expect(row.original?.words).toBeNull();
    expect([row.original?.start, row.original?.end]).toEqual([1, 2]);
  });

  // The two word timings are judged separately: the row's by its times and text, the original's by
  // its text alone.
  it("moving the times leaves the original's own times and words alone", () => {
    const { project: p, row } = project();
    applyCueEdit(p, row, { start: 1.2, end: 2, text: 'hello', original: 'salam' });
    expect(row.words).toBeNull();
    expect(row.original?.words).toEqual([{ word: 'salam', start: 1, end: 2 }]);
    expect([row.original?.start, row.original?.end]).toEqual([1, 2]);
  });

  it('keeps the rows in time order when a cue moves past the next one', () => {
    const { project: p, row, next } = project();
    applyCueEdit(p, row, { start: 3.5, end: 5, text: 'hello', original: null });
    expect(p.rows).toEqual([next, row]);
    // toEqual compares contents only; toBe proves that the sort moved the same row object.
    expect(p.rows[1]).toBe(row);
  });

  describe('when a refresh replaced the rows while the dialog was open', () => {
    it('the edit goes to the new row of the same times and text', () => {
      const { project: p, row } = project();
      const opened = cueSnapshot(row);
      // The JSON round trip makes equal rows that are different objects, so the search by identity
      // fails and the match on 1, 2 and "hello" decides.
      const fresh = p.rows.map((r) => SubtitleRow.fromJson(r.toJson()));
      p.rows = fresh;
      const changed = applyCueEdit(p, row, { start: 1, end: 2, text: 'hello there', original: null }, opened);
      expect(changed).toBe(fresh[0]);
      expect(p.rows.map((r) => r.text)).toEqual(['hello there', 'next']);
      expect(fresh[0].words).toBeNull();
    });

    it("a cue the service changed keeps the user's edit beside it", () => {
      const { project: p, row } = project();
      const opened = cueSnapshot(row);
      p.rows = [
        new SubtitleRow({ start: 1, end: 2, text: 'hello (new)' }),
        new SubtitleRow({ start: 3, end: 4, text: 'next' }),
      ];
      // No row matches the snapshot's text "hello", so the edited row is appended, and sorting by
      // the starts 1, 1.5 and 3 puts it in the middle.
      applyCueEdit(p, row, { start: 1.5, end: 2, text: 'mine', original: null }, opened);
      expect(p.rows.map((r) => r.text)).toEqual(['hello (new)', 'mine', 'next']);
      expect(p.dirty).toBe(true);
    });
  });
});
