/*
 * Checks the project model from outside: its stored JSON form, the merging of status payloads and
 * the track of source cues. Most cases build a project through the small factories below, then
 * pass plain objects to `fromJson` or `update` and compare the resulting fields. The payload cases
 * lean on the rule that rows are replaced first and paired with their source cues afterwards, so
 * the row counts, times and the `dirty` flag they choose decide which pairing applies.
 */
import { describe, expect, it } from 'vitest';
import { Project, SubtitleRow } from './models';

/**
 * Holds no `created`, which `fromJson` requires, so the tests that read a project from JSON add
 * one. Source and target differ because equal languages would switch pairing off.
 */
const base = { id: 'v1', key: 'k1', name: 'clip.mp4', source: 'en', target: 'fa', duration: 95.4 };
const make = (opts = {}) =>
  new Project(base.id, base.key, base.name, base.source, base.target, base.duration, opts);
/**
 * Goes through the same strict reader as stored rows, so `extra` takes JSON fields such as
 * `original`.
 */
const row = (start: number, end: number, text: string, extra: Record<string, unknown> = {}) =>
  SubtitleRow.fromJson({ start, end, text, ...extra });

describe('stored form', () => {
  it('writes all seventeen keys in order, nulls included, and reads them back', () => {
    const project = make();
    const json = project.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'key',
      'name',
      'source',
      'target',
      'duration',
      'status',
      'message',
      'progress',
      'rows',
      'created',
      'exportId',
      'exportKind',
      'dirty',
      'bilingualOrder',
      'serverAvailable',
      'uploadTaskId',
    ]);
    // A newly built project carries the queued text, whereas one read from JSON without a message
    // gets an empty string.
    expect(json).toMatchObject({ status: 'queued', message: 'در صف پردازش', progress: 0, rows: [] });
    expect(json.exportId).toBeNull();
    expect(json.uploadTaskId).toBeNull();
    const back = Project.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.message).toBe('در صف پردازش');
    expect(back.exportKind).toBeNull();
    // Comparing the texts also covers key order and the exact form of `created`, which an object
    // comparison would not pin down.
    expect(JSON.stringify(back.toJson())).toBe(JSON.stringify(json));
  });

  // Texts without a zone are read and written as local time, so their expected output does not
  // depend on the machine's offset. Zoned ones are moved to UTC: 10:20:30,25 at +0330 is 210
  // minutes ahead, giving 06:50:30.250Z.
  it.each([
    ['2026-03-01T10:20:30.123', '2026-03-01T10:20:30.123'],
    ['2026-03-01T10:20:30.123Z', '2026-03-01T10:20:30.123Z'],
    ['2026-03-01T12:20:30.5+02:00', '2026-03-01T10:20:30.500Z'],
    ['2026-03-01T10:20:30', '2026-03-01T10:20:30.000'],
    // Other ISO-8601 forms: a date alone, the hour alone, the basic form without separators, a zone
    // after a space.
    ['2026-03-01', '2026-03-01T00:00:00.000'],
    ['2026-03-01T10', '2026-03-01T10:00:00.000'],
    ['20260301T102030Z', '2026-03-01T10:20:30.000Z'],
    ['2026-03-01 10:20:30,25 +0330', '2026-03-01T06:50:30.250Z'],
  ])('created %s is written as %s', (input, output) => {
    const project = Project.fromJson({ ...base, created: input });
    expect(project.toJson().created).toBe(output);
  });

  it('reads defaults for missing optional keys', () => {
    const project = Project.fromJson({ ...base, created: '2026-01-01T00:00:00.000' });
    expect(project.message).toBe('');
    expect(project.status).toBe('queued');
    expect(project.serverAvailable).toBe(true);
    expect(project.dirty).toBe(false);
    expect(project.rows).toEqual([]);
  });

  // Each change is spread last and so replaces a valid value; `created: undefined` therefore
  // counts as missing. Month 13 fits the text pattern and is stopped by the range check instead.
  it.each([
    ['missing created', { created: undefined }],
    ['bad created', { created: 'yesterday' }],
    ['created with month 13', { created: '2026-13-01T00:00:00' }],
    ['created with a time but no hour', { created: '2026-03-01T' }],
    ['numeric id', { id: 5 }],
    ['text duration', { duration: '9' }],
    ['text dirty', { dirty: 'yes' }],
    ['row without text', { rows: [{ start: 0, end: 1 }] }],
    ['row that is not an object', { rows: [3] }],
    ['words that are not objects', { rows: [{ start: 0, end: 1, text: 'a', words: [1] }] }],
  ])('fails on %s', (_, change) => {
    expect(() => Project.fromJson({ ...base, created: '2026-01-01T00:00:00', ...change })).toThrow(TypeError);
  });
});

describe('update', () => {
  const subs = [
    { start: 0, end: 1, text: 'a' },
    { start: 1, end: 2, text: 'b' },
    { start: 2, end: 3, text: 'c' },
  ];

  it('takes status, message and unclamped progress, and fails without a status', () => {
    const project = make();
    project.update({ status: 'transcribing', progress: 140 });
    expect(project).toMatchObject({ status: 'transcribing', message: '', progress: 140 });
    // The payload has no status, so it is refused before any field is assigned and the message
    // stays as the previous update left it.
    expect(() => project.update({ msg: 'x' })).toThrow(TypeError);
    expect(project.message).toBe('');
  });

  // The last column is the number of rows left: 3 when the payload's cues are taken, 1 when the
  // edited row survives. Only the combination of dirty and ready protects the edits.
  it.each([
    ['not dirty, working', false, 'working', 3],
    ['not dirty, ready', false, 'ready', 3],
    ['dirty, working', true, 'working', 3],
    ['dirty, ready', true, 'ready', 1],
  ])('rows when %s', (_, dirty, status, expected) => {
    const project = make({ dirty, rows: [row(0, 5, 'edited')] });
    project.update({ status, subs });
    expect(project.rows).toHaveLength(expected);
  });

  it('keeps the languages when the payload has none', () => {
    const project = make();
    project.update({ status: 'ready', source: null });
    expect([project.source, project.target]).toEqual(['en', 'fa']);
    project.update({ status: 'ready', source: 'fr', target: 'es' });
    expect([project.source, project.target]).toEqual(['fr', 'es']);
  });

  // Every source start is shifted by 0.1, so no pair of times matches and only the position can
  // have joined them.
  it('pairs by position when the counts agree, even with other times', () => {
    const project = make();
    const original = subs.map((s) => ({ ...s, start: s.start + 0.1 }));
    project.update({ status: 'ready', subs, original });
    expect(project.rows.map((r) => r.original?.start)).toEqual([0.1, 1.1, 2.1]);
  });

  it('pairs by exact times when the counts differ or the project is dirty', () => {
    const project = make();
    // Two sources for three rows rule out pairing by position. Row 1 matches on 0 to 1, row 2
    // misses because its source ends at 2.5, and row 3 has no source.
    project.update({ status: 'ready', subs, original: [subs[0], { ...subs[1], end: 2.5 }] });
    expect(project.rows.map((r) => r.original?.text ?? null)).toEqual(['a', null, null]);

    // The counts agree here, but `dirty` alone forces matching by times, so the source moved to
    // start 9 finds no row.
    const dirty = make({ dirty: true, rows: subs.map((s) => row(s.start, s.end, s.text)) });
    dirty.update({
      status: 'ready',
      original: [{ ...subs[0], text: 'x' }, subs[1], { ...subs[2], start: 9 }],
    });
    expect(dirty.rows.map((r) => r.original?.text ?? null)).toEqual(['x', 'b', null]);
  });

  it('never pairs a row again and does not pair while not ready or untranslated', () => {
    const project = make();
    project.update({ status: 'ready', subs, original: subs });
    const first = project.rows[0].original;
    // Without `subs` the row objects stay in place, and with them the source cues already
    // attached.
    project.update({ status: 'ready', original: subs.map((s) => ({ ...s, text: 'new' })) });
    expect(project.rows[0].original).toBe(first);

    const working = make();
    working.update({ status: 'working', subs, original: subs });
    expect(working.rows[0].original).toBeNull();
    const same = make();
    // The payload's own target takes effect before the pairing check, so it turns pairing off in
    // the same call.
    same.update({ status: 'ready', subs, original: subs, target: 'en' });
    expect(same.rows[0].original).toBeNull();
  });
});

describe('original track', () => {
  // The second row starts at 1.5 while its source starts at 1, so the word times no longer fit and
  // come out as null.
  it('follows the rows, clears stale timing and skips rows without a source', () => {
    const words = [{ word: 'a', start: 0, end: 1 }];
    const project = make({
      rows: [
        row(0, 1, 'الف', { original: { start: 0, end: 1, text: 'a', words } }),
        row(1.5, 2, 'ب', { original: { start: 1, end: 2, text: 'b', words } }),
        row(3, 4, 'پ'),
      ],
    });
    const track = project.originalTrack;
    expect(track).toEqual([
      { start: 0, end: 1, text: 'a', words },
      { start: 1.5, end: 2, text: 'b', words: null },
    ]);
    expect(project.hasOriginal).toBe(true);
    // The rows still hold their source cues; equal languages are enough to report no original.
    project.target = 'en';
    expect(project.hasOriginal).toBe(false);
  });
});
