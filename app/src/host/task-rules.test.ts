/*
 * Checks the pure rules in task-rules.ts by passing plain values and comparing what comes back, so
 * no browser, network or store is needed. The answers are hand-made status and body pairs, where a
 * null status stands for no response. Most cases sit in tables whose columns feed the test's
 * parameters in order, so a new rule is usually one more row. Expected fallback texts are read
 * from hostTexts, while texts sent by the service are written out in the row.
 */
import { describe, expect, it } from 'vitest';
import { freeName, hostTexts, listedTask, resultStep, type StoredTask, watchStep } from './task-rules.ts';

describe('listedTask', () => {
  it("lists the public keys (an upload's languages among them) and never the path, token, key or upload address", () => {
    const task: StoredTask = {
      taskId: 'upload-1',
      type: 'upload',
      seq: 3,
      state: 'uploading',
      owner: 'account:u',
      name: 'clip.mp4',
      message: 'm',
      progress: 40,
      path: 'opfs:/tmp/upload-1.mp4',
      source: 'en',
      target: 'fa',
      ownsSource: true,
      sealedToken: 'sealed',
      uploadUrl: 'http://x/api/uploads/abc',
      sealedKey: 'sealed-key',
    };
    // The comparison is exact, so a private member such as seq or sealedToken slipping into the
    // list fails here.
    expect(listedTask(task)).toEqual({
      taskId: 'upload-1',
      type: 'upload',
      state: 'uploading',
      owner: 'account:u',
      name: 'clip.mp4',
      source: 'en',
      target: 'fa',
      message: 'm',
      progress: 40,
    });
  });

  // Only undefined members are left out of the list; a truthiness test in listedTask would lose
  // this null.
  it('keeps an owner of null as null', () => {
    const task: StoredTask = {
      taskId: 't',
      type: 'watch',
      seq: 1,
      state: 'processing',
      owner: null,
      name: 'n',
    };
    expect(listedTask(task)).toHaveProperty('owner', null);
  });
});

describe('watchStep', () => {
  // The msg repeats the status, so a row shows which text came through; extra is spread last and
  // can override it, as the row with an empty msg does.
  const payload = (status: string, extra = {}) => ({ status, msg: `msg-${status}`, progress: 30, ...extra });

  // The finishing word depends on the watch: "ready" ends subs but "done" only continues it, and
  // export has it the other way round. A 404 or 410 ends as expired, while 401 and 403 end as
  // error, each with the body's detail or a fallback text.
  it.each([
    ['subs', 200, payload('processing'), 'continue', undefined, 'msg-processing'],
    ['subs', 200, payload('queued'), 'continue', undefined, 'msg-queued'],
    ['subs', 200, payload('ready'), 'final', 'done', 'msg-ready'],
    ['subs', 200, payload('done'), 'continue', undefined, 'msg-done'],
    ['subs', 200, payload('error'), 'final', 'error', 'msg-error'],
    ['subs', 200, payload('error', { msg: '' }), 'final', 'error', hostTexts.processingFailed],
    ['export', 200, payload('rendering'), 'continue', undefined, 'msg-rendering'],
    ['export', 200, payload('done'), 'final', 'done', 'msg-done'],
    ['export', 200, payload('ready'), 'continue', undefined, 'msg-ready'],
    ['export', 200, payload('error'), 'final', 'error', 'msg-error'],
    ['subs', 404, { detail: 'رفته' }, 'final', 'expired', 'رفته'],
    ['subs', 410, null, 'final', 'expired', hostTexts.expired],
    ['export', 410, { detail: 'x' }, 'final', 'expired', 'x'],
    ['subs', 403, { detail: 'کلید نادرست' }, 'final', 'error', 'کلید نادرست'],
    ['subs', 401, 'text body', 'final', 'error', hostTexts.refused],
  ] as const)('%s answered %i %j: %s %s', (watch, status, body, kind, state, message) => {
    const step = watchStep(watch, { status, body });
    expect(step.kind).toBe(kind);
    // This narrows the type, since a retry step has no message; the kind check above has already
    // failed if a retry was not expected.
    if (step.kind === 'retry') return;
    expect(step.message).toBe(message);
    if (step.kind === 'final') expect(step.state).toBe(state);
  });

  // A 200 whose body cannot be read is repeated like a lost connection, so one odd answer does not
  // end the task.
  it.each([
    ['no response', null, null],
    ['a server error', 500, { detail: 'x' }],
    ['a bad gateway', 502, null],
    ['overload', 429, null],
    ['a time-out', 408, null],
    ['a body that is no object', 200, ['ready']],
    ['a body without status', 200, { msg: 'x' }],
  ])('tries again after %s', (_, status, body) => {
    expect(watchStep('subs', { status, body })).toEqual({ kind: 'retry' });
  });

  it('carries the whole payload as the server object', () => {
    const body = payload('processing', { subs: [{ start: 0, end: 1, text: 'a' }] });
    expect(watchStep('subs', { status: 200, body })).toMatchObject({ server: body, progress: 30 });
  });
});

describe('resultStep', () => {
  const result = { video_id: 'v', access_key: 'k', source_lang: 'en', target_lang: 'fa', duration: 3.5 };

  // The extra member must be gone: resultStep builds a new object from the five names it checked.
  it('takes the five result values of an accepted upload', () => {
    expect(resultStep({ status: 200, body: { ...result, extra: 1 } })).toEqual({ kind: 'result', result });
  });

  // A 404 is a refusal here, not an expiry as in watchStep. A duration of '3.5' is text, so that
  // 200 is refused with the fallback rather than asked for again.
  it.each([
    ['a checking answer', 202, { detail: 'در حال بررسی' }, { kind: 'wait', message: 'در حال بررسی' }],
    [
      'a refusal with detail',
      400,
      { detail: 'حجم فایل بیش از حد مجاز است' },
      { kind: 'refused', message: 'حجم فایل بیش از حد مجاز است' },
    ],
    ['a refusal without detail', 413, {}, { kind: 'refused', message: hostTexts.uploadFailed }],
    ['an unknown upload', 404, { detail: 'یافت نشد' }, { kind: 'refused', message: 'یافت نشد' }],
    [
      'a malformed result',
      200,
      { ...result, duration: '3.5' },
      { kind: 'refused', message: hostTexts.uploadFailed },
    ],
    ['no response', null, null, { kind: 'retry' }],
    ['a server error', 503, null, { kind: 'retry' }],
  ])('reads %s', (_, status, body, step) => {
    expect(resultStep({ status, body })).toEqual(step);
  });
});

describe('freeName', () => {
  // The number goes before the last dot and counts up from 1 on the original stem, so with "(1)"
  // taken the next is "(2)", not "(1) (1)". Slashes turn into underscores, and a name that is
  // empty or just dots becomes "download".
  it.each([
    ['Vellumo-fa-1.mp4', [], 'Vellumo-fa-1.mp4'],
    ['Vellumo-fa-1.mp4', ['Vellumo-fa-1.mp4'], 'Vellumo-fa-1 (1).mp4'],
    ['Vellumo-fa-1.mp4', ['Vellumo-fa-1.mp4', 'Vellumo-fa-1 (1).mp4'], 'Vellumo-fa-1 (2).mp4'],
    ['noext', ['noext'], 'noext (1)'],
    ['../../etc/passwd', [], '.._.._etc_passwd'],
    ['..', [], 'download'],
    ['', [], 'download'],
  ])('%j beside %j is %j', (name, taken, expected) => {
    expect(freeName(name, new Set(taken))).toBe(expected);
  });
});
