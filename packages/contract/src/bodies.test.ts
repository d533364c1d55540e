/*
 * Checks the contract's body schemas against a table of cases, then tests three helper functions
 * on their own. A case holds one accepted body plus small changes to it, and the shared suite
 * turns those into assertions by overlaying a change on that body and asking valibot's `is` for a
 * yes or no. A refusal therefore points at the changed member, provided the unchanged body is
 * accepted, which the first test of the suite establishes. The sample cue, word and upload are
 * shared between cases and are only spread or referenced, so no test may mutate them.
 */
import { type GenericSchema, is } from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  authExchangeAnswer,
  authExchangeRequest,
  authStartAnswer,
  authStartRequest,
  billingProfileAnswer,
  billingProfileInput,
  capabilitiesAnswer,
  cueListFault,
  exportRequest,
  exportStartAnswer,
  hostTask,
  maxCueSeconds,
  maxCues,
  maxCueText,
  maxCueWords,
  maxWordText,
  progressAnswer,
  projectListAnswer,
  readAs,
  retranslateRequest,
  sentCue,
  subsAnswer,
  translates,
  uploadResult,
  userProfile,
} from './index.ts';

/**
 * Loose on purpose: the `wrong` and `refuse` entries hold values that the contract's own types
 * would reject at compile time.
 */
type Body = Record<string, unknown>;

/**
 * One row of the table. Changes are merged at the top level only, so a nested member is replaced
 * whole: `{ subscription: {} }` on the user profile leaves a subscription with no plan or minutes,
 * not the valid one with nothing altered.
 */
interface Case {
  name: string;
  /**
   * The output type is `unknown` so that schemas of different bodies fit in one array; the suite
   * only asks whether a value matches and never uses a typed result.
   */
  schema: GenericSchema<unknown, unknown>;
  /**
   * The base of the other checks. It has to contain each member listed in `required`, because the
   * removal test proves something only when there is a member to remove.
   */
  valid: Body;
  /** Members without which the body is refused. */
  required: string[];
  /** A value of the wrong type for each listed member. */
  wrong: Body;
  /** Changes of the valid body that are still valid (missing or null members, limits). */
  accept?: Body[];
  /** Changes of the valid body that are refused (limits). */
  refuse?: Body[];
}

/**
 * Serves as the upload result's own valid body, as the `result` nested in the host task, and as
 * the input of the `readAs` test, so a change here reaches all three.
 */
const upload = { video_id: 'v1', access_key: 'k1', source_lang: 'en', target_lang: 'fa', duration: 12.5 };
const word = { word: 'hello', start: 0, end: 0.4 };
/**
 * Lasts from 0 to 1.5 with one word ending at 0.4. Cases that override `start` or `end` keep this
 * word: the sent cue with start 0 and end 0 is still expected to pass, so word times are not held
 * to the cue's span.
 */
const cue = { start: 0, end: 1.5, text: 'Hello', words: [word] };

/**
 * One more than the limit, with the same valid cue object in every place, so only the length can
 * cause a refusal. Lists of exactly `maxCues` copies are accepted elsewhere, which also shows that
 * cues with identical times are not refused for overlapping.
 */
const tooMany = Array.from({ length: maxCues + 1 }, () => cue);

/**
 * To cover a new body, add a row here; the suite below needs no change. Limits are taken from the
 * contract's constants where it exports them, so those rows follow a changed limit. Several rows
 * pin a boundary from both sides: a cue text of `maxCueText` characters passes and one more fails,
 * while an `end` equal to `maxCueSeconds` already fails, so that bound is exclusive.
 */
const cases: Case[] = [
  {
    name: 're-translation request',
    schema: retranslateRequest,
    valid: { video_id: 'v1', target_lang: 'es', original_subs: [cue], subs: [cue] },
    required: ['video_id', 'target_lang', 'subs'],
    wrong: { video_id: 1, target_lang: null, original_subs: 'x', subs: {} },
    accept: [{ original_subs: null }, { subs: [] }, { subs: Array.from({ length: maxCues }, () => cue) }],
    refuse: [{ subs: tooMany }, { original_subs: tooMany }, { subs: [{ ...cue, start: 2, end: 1 }] }],
  },
  {
    name: 'export request',
    schema: exportRequest,
    valid: {
      video_id: 'v1',
      subs: [{ ...cue, original: { start: 0, end: 1.5, text: 'Hallo' } }],
      settings: { effect: 'none', fontName: 'Dana' },
      bilingual_order: 'original-first',
      original_subs: [cue],
    },
    required: ['video_id', 'subs'],
    wrong: { video_id: null, subs: 'x', settings: 'x', bilingual_order: 'side-by-side', original_subs: 1 },
    accept: [{ bilingual_order: 'translation-first' }, { bilingual_order: null, original_subs: null }],
    refuse: [{ subs: tooMany }, { subs: [{ ...cue, end: maxCueSeconds }] }],
  },
  {
    name: 'capabilities (GET /api/capabilities)',
    schema: capabilitiesAnswer,
    valid: { recognition: ['en'], translation: [{ source: 'en', target: 'es' }] },
    required: ['recognition', 'translation'],
    wrong: { recognition: 'en', translation: { source: 'en', target: 'es' } },
    accept: [
      { recognition: [], translation: [] },
      { translation: [{ source: 'en', target: 'es', via: 'es' }] },
    ],
    refuse: [
      { recognition: ['en', 1] },
      { translation: [{ source: 'en' }] },
      { translation: [['en', 'es']] },
      { translation: [{ source: 'en', target: null }] },
    ],
  },
  {
    name: 'upload result',
    schema: uploadResult,
    valid: upload,
    required: ['video_id', 'access_key', 'source_lang', 'target_lang', 'duration'],
    wrong: { video_id: 7, access_key: null, source_lang: ['en'], target_lang: {}, duration: '12' },
    accept: [{ duration: 0 }, { extra: true }],
  },
  {
    name: 'status and cues (GET /api/subs)',
    schema: subsAnswer,
    valid: {
      status: 'ready',
      msg: 'done',
      progress: 100,
      subs: [cue],
      source: 'en',
      target: 'fa',
      original: [cue],
    },
    required: ['status'],
    wrong: { status: 3, msg: 5, progress: '50', subs: 'x', source: 1, target: false },
    accept: [
      { msg: null, progress: null, subs: null, source: null, target: null },
      { status: 'a status the app does not know' },
      // `original` is used only when it is a list, and ignored otherwise.
      { original: 'not a list' },
      // cues are read where the rows are replaced, not here
      { subs: [1, 'x'] },
      { progress: -5 },
      { progress: 250 },
    ],
    refuse: [{ progress: Number.NaN }],
  },
  {
    name: 'export progress (GET /api/progress)',
    schema: progressAnswer,
    valid: { status: 'rendering', msg: 'در حال ساخت', progress: 40 },
    required: ['status', 'msg', 'progress'],
    wrong: { status: null, msg: 1, progress: '40' },
    accept: [{ status: 'done' }, { status: 'error' }, { progress: 0 }, { progress: 120 }],
    refuse: [{ msg: null }, { progress: null }],
  },
  {
    name: 'export start answer',
    schema: exportStartAnswer,
    valid: { job_id: 'job-1' },
    required: ['job_id'],
    wrong: { job_id: 12 },
  },
  {
    name: 'project list (GET /api/mobile/projects)',
    schema: projectListAnswer,
    valid: { projects: [{ id: 'a' }, 'each element is read on its own'] },
    required: ['projects'],
    wrong: { projects: { id: 'a' } },
    accept: [{ projects: [] }],
  },
  {
    name: 'user profile (GET /api/user/profile)',
    schema: userProfile,
    valid: {
      user: { id: 1, name: 'Sara', email: 's@example.com' },
      subscription: {
        plan: 'trial',
        remaining_minutes: 30,
        remaining_days: 2,
        ends_at: '2027-01-01T00:00:00.000Z',
      },
    },
    required: [],
    wrong: { user: 'Sara', subscription: 30 },
    accept: [{ user: null, subscription: null }, { user: { id: 'u-1' } }, { subscription: {} }],
    refuse: [
      { subscription: { remaining_minutes: '30' } },
      { user: { email: 3 } },
      { subscription: { ends_at: 0 } },
    ],
  },
  {
    name: 'billing profile answer (GET /api/checkout/profile)',
    schema: billingProfileAnswer,
    valid: {
      customer: {
        full_name: 'Sara',
        email: 's@example.com',
        phone: '0912',
        country: 'ایران',
        address: '',
        postal_code: '',
      },
    },
    required: [],
    wrong: { customer: 'Sara' },
    accept: [{ customer: null }, { customer: {} }, { customer: { full_name: null } }],
    refuse: [{ customer: { phone: 912 } }],
  },
  {
    name: 'billing profile sent (PUT /api/checkout/profile)',
    schema: billingProfileInput,
    valid: {
      full_name: 'Sara',
      email: 's@example.com',
      phone: '0912',
      country: 'ایران',
      address: '',
      postal_code: '',
    },
    required: [],
    wrong: { full_name: 1, email: true, phone: 912, country: [], address: {}, postal_code: 1 },
    accept: [{ address: null, postal_code: null }],
  },
  {
    name: 'sign-in start request',
    schema: authStartRequest,
    valid: { challenge: 'a'.repeat(64) },
    required: ['challenge'],
    wrong: { challenge: 64 },
    accept: [{ challenge: '0123456789abcdef'.repeat(4) }],
    refuse: [{ challenge: 'a'.repeat(63) }, { challenge: 'a'.repeat(65) }, { challenge: 'A'.repeat(64) }],
  },
  {
    name: 'sign-in start answer',
    schema: authStartAnswer,
    valid: { state: 's'.repeat(32), auth_url: 'https://example.com/auth/sign-in?state=s' },
    required: ['auth_url'],
    wrong: { state: 1, auth_url: null },
    accept: [{ state: null }],
  },
  {
    name: 'sign-in exchange request',
    schema: authExchangeRequest,
    valid: { ticket: 't'.repeat(43), verifier: 'v'.repeat(64) },
    required: ['ticket', 'verifier'],
    wrong: { ticket: 1, verifier: null },
    // a link without a ticket is still exchanged (and refused by the service)
    accept: [{ ticket: null }],
  },
  {
    name: 'sign-in exchange answer',
    schema: authExchangeAnswer,
    valid: { access_token: 'a.b.c', token_type: 'Bearer', expires_in: 2592000 },
    required: [],
    wrong: { access_token: 1, token_type: 2, expires_in: '1' },
    accept: [{ access_token: null }],
  },
  {
    name: 'listed host task',
    schema: hostTask,
    valid: {
      taskId: 'upload-1',
      type: 'upload',
      state: 'done',
      owner: 'guest',
      name: 'clip.mp4',
      message: 'ok',
      progress: 100,
      videoId: 'v1',
      result: upload,
      server: { status: 'queued' },
    },
    required: ['taskId', 'state'],
    wrong: {
      taskId: 1,
      state: 'finished',
      type: 'download',
      owner: 1,
      name: 2,
      message: 3,
      progress: '50',
      videoId: 4,
      exportId: 5,
      result: 'v1',
      server: [],
    },
    accept: [
      ...['queued', 'uploading', 'processing', 'paused', 'error', 'cancelled', 'done', 'expired'].map(
        (state) => ({
          state,
        }),
      ),
      { owner: null, message: null, progress: null, videoId: null, exportId: null },
    ],
    refuse: [{ result: { ...upload, duration: '1' } }],
  },
  {
    name: 'sent cue',
    schema: sentCue,
    valid: { ...cue, original: { start: 0, end: 1.5, text: 'Hallo', words: null } },
    required: ['start', 'end', 'text'],
    wrong: { start: '0', end: null, text: 1, words: 'x', original: 'x' },
    accept: [
      { start: 0, end: 0 },
      { start: maxCueSeconds - 1, end: maxCueSeconds - 0.5 },
      { text: 'x'.repeat(maxCueText) },
      { words: Array.from({ length: maxCueWords }, () => word) },
      { words: [{ ...word, word: 'x'.repeat(maxWordText) }] },
      { original: null },
      { words: null },
    ],
    refuse: [
      { start: -0.001 },
      { end: maxCueSeconds },
      { start: Number.POSITIVE_INFINITY },
      { start: 2, end: 1 },
      { text: 'x'.repeat(maxCueText + 1) },
      { words: Array.from({ length: maxCueWords + 1 }, () => word) },
      { words: [{ ...word, word: 'x'.repeat(maxWordText + 1) }] },
      { words: [{ word: 'a', start: -1, end: 0 }] },
      { words: [{ word: 'a', start: 0 }] },
      { original: { start: 0, end: 1 } },
      { original: { start: 2, end: 1, text: 'a' } },
    ],
  },
];

// `accept` and `refuse` default to empty lists because a case may omit them.
describe.each(cases)('$name', ({ schema, valid, required, wrong, accept = [], refuse = [] }) => {
  it('takes a valid body, with members it does not name', () => {
    expect(is(schema, valid)).toBe(true);
    // Unnamed members must be tolerated, so a body that gains a member still passes; a strict
    // object schema would fail here.
    expect(is(schema, { ...valid, another: 'member' })).toBe(true);
  });

  it('refuses what is not an object', () => {
    // The array wraps a valid body because `typeof` calls an array an object too; a check by
    // `typeof` alone would let it through.
    for (const value of [null, undefined, 'x', 1, [valid]]) expect(is(schema, value)).toBe(false);
  });

  // A case with nothing required, such as the user profile, gets the single placeholder row
  // "(none)", which returns before any assertion.
  it.each(required.length ? required : ['(none)'])('refuses the body without %s', (member) => {
    if (member === '(none)') return;
    // The rest pattern copies the body without the member's key. The key is really absent, not
    // present with the value undefined, and the shared `valid` stays as it was.
    const { [member]: _, ...rest } = valid;
    expect(is(schema, rest)).toBe(false);
  });

  // `Object.entries` yields pairs that `it.each` spreads into `member` and `value`, so one member
  // is spoiled per test and the title names it. Some values have the right type but lie outside
  // the permitted set, such as the host task state "finished".
  it.each(Object.entries(wrong))('refuses %s of the wrong type (%j)', (member, value) => {
    expect(is(schema, { ...valid, [member]: value })).toBe(false);
  });

  // This is where optional and nullable members are told apart from required ones: a null accepted
  // here is a deliberate part of the contract, whereas a null under `wrong` must fail.
  it.each(accept)('takes %j', (change) => {
    expect(is(schema, { ...valid, ...change })).toBe(true);
  });

  // The title is JSON, which writes NaN and Infinity as null. The status case's refused NaN
  // progress therefore reads as `{"progress":null}`, although a real null progress is accepted
  // there.
  it.each(refuse.length ? refuse : [null])('refuses %j', (change) => {
    // The null row stands in for an empty `refuse` list and asserts nothing.
    if (change === null) return;
    expect(is(schema, { ...valid, ...change })).toBe(false);
  });
});

// Unlike the yes or no of a schema, this function gives the reason for a refusal, so the rows tell
// "malformed" from "too-many" and expect null when there is no fault.
describe('cueListFault', () => {
  // Rows are label, value and expected fault. The limit is inclusive: `maxCues` cues give null and
  // one more gives "too-many". A single bad cue makes the whole list malformed, and so does an
  // object with numeric keys, since it is not an array.
  it.each([
    ['a list of cues', [cue, { start: 1.5, end: 3, text: 'b' }], null],
    ['an empty list', [], null],
    ['the most cues', Array.from({ length: maxCues }, () => cue), null],
    ['not a list', { 0: cue }, 'malformed'],
    ['a bad cue among good ones', [cue, { start: 'a', end: 1, text: 'x' }], 'malformed'],
    ['one cue too many', Array.from({ length: maxCues + 1 }, () => cue), 'too-many'],
  ])('%s: %s', (_name, value, fault) => {
    expect(cueListFault(value)).toBe(fault);
  });
});

describe('translates', () => {
  // Just one pair, in one direction, and "fa" appears in neither list. That makes the last row
  // meaningful: "fa" into "fa" is true without any listing, while "es" into "en" is false because
  // a pair does not imply its reverse.
  const capabilities = { recognition: ['en'], translation: [{ source: 'en', target: 'es' }] };
  it.each([
    ['a listed pair', 'en', 'es', true],
    ['the pair the other way round', 'es', 'en', false],
    ['a pair not listed', 'en', 'fa', false],
    ['no translation (a language into itself)', 'fa', 'fa', true],
  ])('%s: %s → %s', (_name, source, target, expected) => {
    expect(translates(capabilities, source, target)).toBe(expected);
  });
});

describe('readAs', () => {
  it('answers the value itself, members it does not name included', () => {
    const body = { ...upload, extra: [1] };
    // `toBe` compares identity, so `readAs` must hand back the very object it was given. A rebuilt
    // copy would fail even with equal members, and `extra` survives because nothing is stripped.
    expect(readAs(uploadResult, body, 'upload result')).toBe(body);
  });

  it('fails with a TypeError naming what was read', () => {
    // The call is wrapped in a function so that `expect` can catch the throw. The expected message
    // is "Invalid " followed by the third argument, and it does not say which member was missing.
    expect(() => readAs(uploadResult, { video_id: 'v' }, 'upload result')).toThrow(
      new TypeError('Invalid upload result'),
    );
  });
});
