/*
 * Runs background syncs against an in-memory host and checks what becomes of the listed tasks:
 * which are accepted for the current owner, what they change in the projects, and which are
 * acknowledged. Tests put tasks into the host, run the sync through a NativeBackground over that
 * host, then read the fake studio's projects, counters and registry and the host's call log. Most
 * runs go through a helper that also compares the outcome with a general rule for saving and
 * notifying; runs that must reject or be observed midway call the sync directly. The last group
 * repeats the essentials with a real StudioApi and a memory store, where the stored records count
 * as well.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryBackgroundHost } from '../host/memory-background.ts';
import { NativeBackground } from './background-channel.ts';
import { type BackgroundSyncTarget, expiryMessage, runBackgroundSync } from './background-sync.ts';
import { type JsonObject, Project, SubtitleRow } from './models.ts';
import { storedProjectObjects } from './persisted/test-support.ts';
import type { SyncedProjects } from './projects.ts';
import { backgroundOwnerOf } from './session.ts';
import { TaskRegistry } from './task-registry.ts';

/**
 * Text is encoded as its UTF-8 bytes and a Buffer passes through byte for byte, which lets a case
 * below carry bytes that are not valid UTF-8. The base64url form has no padding, as in a real JWT.
 */
const b64 = (value: string | Buffer) => Buffer.from(value).toString('base64url');
/**
 * The third part is plain text and not a signature of the first two, so the owner tests hold only
 * while the subject is read without verifying the token.
 */
const jwt = (claims: unknown) => `${b64('{"alg":"HS256"}')}.${b64(JSON.stringify(claims))}.signature`;
/**
 * Lower-case hex of SHA-256 is 64 characters long, the form the account owner takes when no
 * subject can be read from the token.
 */
const digest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

/**
 * Implements the sync's target with counters in place of storage and listeners. Tests may replace
 * the token, the project array and the follow check at any moment, so the members read them at
 * each access and keep no copy.
 */
class FakeStudio implements BackgroundSyncTarget {
  token: string | null = null;
  projects: Project[] = [];
  /**
   * The real registry, so the syncing flag and the task list that the tests read are the ones the
   * sync itself maintains.
   */
  readonly registry = new TaskRegistry();
  readonly repository: SyncedProjects;
  /**
   * Stays undefined unless a test sets it, so most tests also show that the sync works for a
   * target that follows nothing.
   */
  isFollowed?: (project: Project) => boolean;
  saves = 0;
  notifies = 0;
  constructor(readonly background: NativeBackground) {
    // The getter below gets the repository object as its own `this`, so it needs this alias to
    // reach the studio; the arrow functions beside it keep the constructor's `this`.
    const fake = this;
    this.repository = {
      // Read through a getter because tests assign a new array to `projects`. A reference taken
      // here would stay on the empty array from construction.
      get list() {
        return fake.projects;
      },
      // Inserts at the front of the current array, which the expected order ['v1', 'old'] of a
      // later test relies on.
      add: (project) => {
        this.projects.unshift(project);
      },
      // Only counts. A project changed by a run that fails before saving is therefore still seen
      // in memory, with the counter unmoved.
      save: async () => {
        this.saves++;
      },
    };
  }
  /**
   * Worked out from the token at each read, so a test can sign in after the studio was built.
   */
  get owner(): string {
    return backgroundOwnerOf(this.token);
  }
  get tasks(): readonly JsonObject[] {
    return this.registry.tasks;
  }
  get syncing(): boolean {
    return this.registry.syncing;
  }
  notify(): void {
    this.notifies++;
  }
}

/**
 * The extra fields are spread last and so override the defaults. One given as undefined vanishes
 * when the task becomes JSON text, which is how a result without an access key is made.
 */
const result = (videoId: string, extra: JsonObject = {}) => ({
  video_id: videoId,
  access_key: `key-${videoId}`,
  source_lang: 'en',
  target_lang: 'fa',
  duration: 12,
  ...extra,
});

/**
 * The creation date is fixed for repeatable projects, and an option of the same name replaces it
 * because the options are spread last.
 */
const project = (id: string, opts: ConstructorParameters<typeof Project>[6] = {}) =>
  new Project(id, `key-${id}`, `${id}.mp4`, 'en', 'fa', 30, { created: new Date(2024, 0, 1), ...opts });

let host: MemoryBackgroundHost;
let api: FakeStudio;

// A new host and studio for each test start the call log and the counters at nothing, so tests can
// compare with absolute numbers such as one save.
beforeEach(() => {
  host = new MemoryBackgroundHost();
  api = new FakeStudio(new NativeBackground(host));
});

/**
 * One run, checked against the plain rule it must agree with: a save exactly when the JSON text of
 * the whole project list changed, a bare notify exactly when only the task list changed.
 */
async function sync(): Promise<{ saved: boolean; notified: boolean }> {
  // Taken as text because a run changes the project objects in place; keeping the objects would
  // compare them with themselves and find no difference.
  const beforeProjects = JSON.stringify(api.projects.map((p) => p.toJson()));
  const saves = api.saves;
  const notifies = api.notifies;
  const previousTasks = JSON.stringify(api.tasks);
  let listed = '';
  // Bound to the host because the method is about to be replaced on that same object and the
  // wrapper still has to call the original. The channel looks up `list` on the host at each call,
  // so it picks up the wrapper.
  const list = host.list.bind(host);
  // Captures the tasks at the moment the host answers. Reading them after the run would be too
  // late, since acknowledged tasks have left the host by then.
  host.list = async () => {
    const answer = await list();
    // Keeps the tasks the current owner may see: those without an owner, with a null owner, of the
    // guest, or of the token's account. A change in another account's task must therefore not
    // count as a change of the task list.
    listed = JSON.stringify(
      answer.tasks
        .map((t) => JSON.parse(t))
        .filter((t) => [undefined, null, 'guest', backgroundOwnerOf(api.token)].includes(t.owner)),
    );
    return answer;
  };
  try {
    await runBackgroundSync(api);
  } finally {
    // Restored even when the run throws, so that a test calling this helper several times does not
    // stack one wrapper on another.
    host.list = list;
  }
  const saved = api.saves > saves;
  const notified = api.notifies > notifies;
  // Compares two booleans, so it fails for a needless save as well as for an omitted one.
  expect(saved).toBe(JSON.stringify(api.projects.map((p) => p.toJson())) !== beforeProjects);
  // A save excludes the bare notify: with projects and tasks both changed, the expected pair is
  // saved true and notified false. With the tasks alone changed it is the reverse.
  expect(notified).toBe(!saved && listed !== previousTasks);
  // However many tasks change projects in one run, they share a single save.
  expect(api.saves - saves).toBeLessThanOrEqual(1);
  expect(api.syncing).toBe(false);
  return { saved, notified };
}

/**
 * Ids in the order of the calls, repeats included, so comparing with an exact list also rules out
 * a second acknowledgement.
 */
const acked = () => host.calls.filter((c) => c.method === 'ack').map((c) => (c.options as { id: string }).id);

describe('backgroundOwnerOf', () => {
  // The subject is taken from the middle part and written as text, so the number 42 gives
  // account:42. In the '>>>???' case the JSON bytes of colon, quote and > end in the six-bit value
  // 62, and those of > > ? in 63, which base64url writes as - and _. The padded case has 11 bytes
  // of JSON, hence one = at the end.
  it.each([
    ['no token', null, 'guest'],
    ['a JWT with a text subject', jwt({ sub: 'user-1' }), 'account:user-1'],
    ['a JWT with a numeric subject', jwt({ sub: 42 }), 'account:42'],
    ['a subject whose encoding uses - and _', jwt({ sub: '>>>???' }), 'account:>>>???'],
    ['a padded middle part', `x.${Buffer.from('{"sub":"p"}').toString('base64')}.y`, 'account:p'],
    ['only two parts', `x.${b64('{"sub":"two"}')}`, 'account:two'],
  ])('%s', (_, token, owner) => {
    expect(backgroundOwnerOf(token)).toBe(owner);
  });

  // Each case stops the reading of a subject at a different step: splitting, base64url, UTF-8,
  // JSON, object, subject. 'abcde' has an impossible length because five characters leave one over
  // after a group of four, and one character holds too few bits for a byte.
  it.each([
    ['one part', 'opaque-token'],
    ['a middle part that is not base64url', 'a.!!!.c'],
    ['a middle part of impossible length', 'a.abcde.c'],
    ['bytes that are not UTF-8', `a.${b64(Buffer.from([0xff, 0xfe, 0x7b]))}.c`],
    ['text that is not JSON', `a.${b64('not json')}.c`],
    ['JSON that is not an object', `a.${b64('["sub"]')}.c`],
    ['no subject', jwt({ name: 'x' })],
    ['a null subject', jwt({ sub: null })],
    ['the empty text', ''],
    // The digest is of the token's UTF-8 bytes, not of its UTF-16 code units.
    ['a token that is not ASCII', 'فایل\u200cها 🎬'],
  ])('falls back to the digest of the token for %s', (_, token) => {
    const owner = backgroundOwnerOf(token);
    expect(owner).toBe(`account:${digest(token)}`);
    expect(owner).toMatch(/^account:[0-9a-f]{64}$/);
    // The same token must give the same owner again, or tasks stored under it would not be
    // recognised on a later run.
    expect(backgroundOwnerOf(token)).toBe(owner);
  });
});

describe('runBackgroundSync', () => {
  describe('owner filter', () => {
    // All five tasks are final, so acceptance shows directly in the acknowledgements. Bob's alone
    // carries a result, so a project 'vb' appears exactly when his task was accepted.
    const tasks = () => {
      host.add({ taskId: 'none', state: 'done' });
      host.add({ taskId: 'null', state: 'done', owner: null });
      host.add({ taskId: 'guest', state: 'done', owner: 'guest' });
      host.add({ taskId: 'alice', state: 'done', owner: 'account:alice' });
      host.add({
        taskId: 'bob',
        state: 'done',
        owner: 'account:bob',
        name: 'b.mp4',
        videoId: 'vb',
        result: result('vb'),
      });
    };

    // One list of ids serves both checks, in host order: the accepted tasks and the acknowledged
    // ones must be the same.
    it.each([
      ['a guest', null, ['none', 'null', 'guest']],
      ["alice's account", jwt({ sub: 'alice' }), ['none', 'null', 'guest', 'alice']],
      ["bob's account", jwt({ sub: 'bob' }), ['none', 'null', 'guest', 'bob']],
    ])('as %s, accepts and acknowledges only its own, unowned and guest tasks', async (_, token, ids) => {
      tasks();
      api.token = token;
      await sync();
      expect(api.tasks.map((t) => t.taskId)).toEqual(ids);
      expect(acked()).toEqual(ids);
      expect(api.projects.map((p) => p.id)).toEqual(ids.includes('bob') ? ['vb'] : []);
    });

    it('leaves a task of another account listed on the host', async () => {
      tasks();
      api.token = jwt({ sub: 'alice' });
      await sync();
      // An unaccepted task has to survive the run, since acknowledging takes it off the host and
      // its own account would then never see it.
      expect(host.task('bob')?.state).toBe('done');
      expect(host.task('alice')).toBeUndefined();
    });

    // The state is not final, so nothing is acknowledged and the host lists both tasks again. The
    // second run shows that the digest owner still matches.
    it('accepts a task of a token that is no JWT on every run with that token', async () => {
      const token = 'opaque';
      host.add({ taskId: 'mine', state: 'processing', owner: `account:${digest(token)}`, progress: 5 });
      host.add({ taskId: 'other', state: 'processing', owner: `account:${digest('other')}` });
      api.token = token;
      await sync();
      await sync();
      expect(api.tasks.map((t) => t.taskId)).toEqual(['mine']);
    });
  });

  describe('projects from uploads', () => {
    // The task is still in 'processing': a result is enough to make the project, without waiting
    // for 'done'. Fields that neither the task nor its result supplies get the defaults expected
    // below.
    it('makes a finished upload a new project at the front, with the defaults', async () => {
      api.projects = [project('old')];
      host.add({
        taskId: 'up-1',
        state: 'processing',
        owner: 'guest',
        name: 'clip.mp4',
        videoId: 'v1',
        result: result('v1'),
      });
      expect((await sync()).saved).toBe(true);
      const made = api.projects[0];
      expect(api.projects.map((p) => p.id)).toEqual(['v1', 'old']);
      expect(made.toJson()).toMatchObject({
        id: 'v1',
        key: 'key-v1',
        name: 'clip.mp4',
        source: 'en',
        target: 'fa',
        duration: 12,
        status: 'queued',
        message: 'در صف پردازش',
        progress: 0,
        rows: [],
        exportId: null,
        dirty: false,
        serverAvailable: true,
        uploadTaskId: 'up-1',
      });
      expect(Date.now() - made.created.getTime()).toBeLessThan(5000);
    });

    // The first run makes the project while the task is processing; the second finds it by videoId
    // when the task is done, so it only acknowledges.
    it('makes no second project for a known videoId, on later runs or in "done"', async () => {
      host.add({ taskId: 'up-1', state: 'processing', videoId: 'v1', name: 'a.mp4', result: result('v1') });
      await sync();
      host.update('up-1', { state: 'done' });
      await sync();
      expect(api.projects.map((p) => p.id)).toEqual(['v1']);
      expect(acked()).toEqual(['up-1']);
    });

    // The task's name and its duration of 99 differ from the known project's, so any overwriting
    // would show.
    it('finds a project that exists before the upload reports, without touching it', async () => {
      const known = project('v1', { status: 'ready', message: 'آماده' });
      api.projects = [known];
      host.add({
        taskId: 'up-1',
        state: 'done',
        videoId: 'v1',
        name: 'other.mp4',
        result: result('v1', { duration: 99 }),
      });
      expect((await sync()).saved).toBe(false);
      expect(api.projects).toEqual([known]);
      expect(known.uploadTaskId).toBeNull();
    });

    it('makes no project of a cancelled upload with a result, and acknowledges it', async () => {
      host.add({ taskId: 'up-1', state: 'cancelled', videoId: 'v1', name: 'a.mp4', result: result('v1') });
      await sync();
      expect(api.projects).toEqual([]);
      expect(acked()).toEqual(['up-1']);
    });

    // The lookup uses the task's own videoId and not the video_id inside the result. With the
    // first absent, each run that lists the task adds another project, so a host must list videoId
    // beside a result.
    it('makes a project of a result even without videoId (found by videoId only on later runs)', async () => {
      host.add({ taskId: 'up-1', state: 'processing', name: 'a.mp4', result: result('v1') });
      await sync();
      await sync();
      expect(api.projects.map((p) => p.id)).toEqual(['v1', 'v1']);
    });

    // These runs reject, so they bypass the helper. Nothing is acknowledged, which leaves the
    // malformed task on the host.
    it.each([
      ['a numeric video id', { video_id: 7 }],
      ['a missing access key', { access_key: undefined }],
      ['a numeric language', { source_lang: 1 }],
      ['a textual duration', { duration: '12' }],
    ])('fails the run on a result with %s, clearing the flag', async (_, change) => {
      host.add({ taskId: 'up-1', state: 'done', name: 'a.mp4', result: { ...result('v1'), ...change } });
      await expect(runBackgroundSync(api)).rejects.toThrow(TypeError);
      expect(api.syncing).toBe(false);
      expect(acked()).toEqual([]);
    });
  });

  describe('server payloads and progress', () => {
    // The task's own message is left aside because it counts only in 'processing'; the text from
    // the server payload is the one that arrives.
    it('merges the latest server payload, also for a "done" task', async () => {
      api.projects = [project('v1')];
      host.add({
        taskId: 'watch-v1-subs',
        state: 'done',
        videoId: 'v1',
        message: 'ignored',
        server: { status: 'ready', msg: 'آماده', progress: 100, subs: [{ start: 0, end: 1, text: 'سلام' }] },
      });
      expect((await sync()).saved).toBe(true);
      expect(api.projects[0]).toMatchObject({ status: 'ready', message: 'آماده', progress: 100 });
      expect(api.projects[0].rows.map((r) => r.text)).toEqual(['سلام']);
      expect(acked()).toEqual(['watch-v1-subs']);
    });

    // A merge that wrote into the payload would make the registry's task differ from what the host
    // listed.
    it('merges a copy: the listed payload is not changed by the merge', async () => {
      api.projects = [project('v1')];
      const server = { status: 'processing', msg: 'x', progress: 3 };
      host.add({ taskId: 't', state: 'processing', videoId: 'v1', server });
      await sync();
      expect(api.tasks[0].server).toEqual(server);
    });

    // The project starts at 60, so a result of 0 for missing or null shows that the progress was
    // really reset and not left alone. Values are held within 0 to 100 without rounding: 150
    // becomes 100 and 42.5 stays.
    it.each([
      ['150', 150, 100],
      ['-5', -5, 0],
      ['missing', undefined, 0],
      ['null', null, 0],
      ['42.5', 42.5, 42.5],
    ])('clamps a processing task progress of %s', async (_, progress, expected) => {
      api.projects = [project('v1', { progress: 60 })];
      host.add({ taskId: 't', state: 'processing', videoId: 'v1', progress });
      await sync();
      expect(api.projects[0].progress).toBe(expected);
    });

    // A missing or null message leaves the old text standing, unlike a missing progress, which
    // counts as 0.
    it.each([
      ['keeps the message when the task has none', undefined, 'قبلی'],
      ['keeps the message when the task has null', null, 'قبلی'],
      ['takes the task message', 'در حال رونویسی', 'در حال رونویسی'],
    ])('%s', async (_, message, expected) => {
      api.projects = [project('v1', { message: 'قبلی' })];
      host.add({ taskId: 't', state: 'processing', videoId: 'v1', message, progress: 10 });
      await sync();
      expect(api.projects[0].message).toBe(expected);
    });

    it('applies message and progress only in "processing"', async () => {
      api.projects = [project('v1', { message: 'قبلی', progress: 60 })];
      host.add({ taskId: 't', state: 'uploading', videoId: 'v1', message: 'x', progress: 10 });
      expect((await sync()).saved).toBe(false);
      expect(api.projects[0]).toMatchObject({ message: 'قبلی', progress: 60 });
    });

    it.each([
      ['a message that is not text', { message: 5 }],
      ['a progress that is not a number', { progress: '5' }],
      ['a server payload without status', { server: { msg: 'x' } }],
    ])('fails the run on %s', async (_, fields) => {
      api.projects = [project('v1')];
      host.add({ taskId: 't', state: 'processing', videoId: 'v1', ...fields });
      await expect(runBackgroundSync(api)).rejects.toThrow(TypeError);
      expect(api.syncing).toBe(false);
    });

    // The videoId names a known project, and the message, progress and server status would all
    // change it. The exportId alone keeps the task away from the project, while the
    // acknowledgement still follows from the state.
    it('passes over an export watch, also in "done", and acknowledges it', async () => {
      const exporting = project('v1', { status: 'ready', exportId: 'job-1', exportKind: 'mp4' });
      api.projects = [exporting];
      const before = JSON.stringify(exporting.toJson());
      host.add({
        taskId: 'watch-v1-job-1',
        state: 'done',
        videoId: 'v1',
        exportId: 'job-1',
        message: 'x',
        progress: 100,
        server: { status: 'done', msg: 'تمام', progress: 100 },
      });
      expect((await sync()).saved).toBe(false);
      expect(JSON.stringify(exporting.toJson())).toBe(before);
      expect(acked()).toEqual(['watch-v1-job-1']);
    });

    it('treats an empty exportId as no export', async () => {
      api.projects = [project('v1')];
      host.add({ taskId: 't', state: 'processing', videoId: 'v1', exportId: '', progress: 20 });
      await sync();
      expect(api.projects[0].progress).toBe(20);
    });
  });

  describe('a project the open editor follows', () => {
    it.each([
      ['a server payload', { state: 'processing', server: { status: 'ready', msg: 'آماده', progress: 100 } }],
      ['processing progress', { state: 'processing', message: 'در حال ترجمه', progress: 40 }],
      ['expiry', { state: 'expired' }],
    ])('takes no %s from the host, whose task is still listed and acknowledged', async (_name, task) => {
      const followed = project('v1', { status: 'transcribing', message: 'before', progress: 10 });
      api.projects = [followed];
      const before = JSON.stringify(followed.toJson());
      let following = true;
      // Follows by object identity and can be switched off, so the same project is first shielded
      // and later fed.
      api.isFollowed = (p) => following && p === followed;
      host.add({ taskId: 'watch-v1-subs', videoId: 'v1', ...task });
      const run = await sync();
      expect(run.saved).toBe(false);
      expect(JSON.stringify(followed.toJson())).toBe(before);
      expect(api.tasks.map((t) => t.taskId)).toEqual(['watch-v1-subs']);
      expect(acked()).toEqual(task.state === 'expired' ? ['watch-v1-subs'] : []);
      // Once the editor has closed, the host's task feeds the project again.
      following = false;
      // The expired task was acknowledged in the first run and is gone from the host, so there is
      // nothing left to apply. The other two are still listed and now reach the project.
      if (task.state !== 'expired') {
        expect((await sync()).saved).toBe(true);
        expect(JSON.stringify(followed.toJson())).not.toBe(before);
      }
    });

    // Every project counts as followed here, yet creation goes ahead: following holds back changes
    // to an existing project, not the making of a new one.
    it('still makes a project of a finished upload', async () => {
      api.isFollowed = () => true;
      host.add({ taskId: 'up', state: 'done', videoId: 'v2', name: 'b.mp4', result: result('v2') });
      expect((await sync()).saved).toBe(true);
      expect(api.projects.map((p) => p.id)).toEqual(['v2']);
    });
  });

  describe('StudioApi.follow', () => {
    // Two holds are taken and the first is given back twice, which counts once, so one hold
    // remains until the second is released. A different object with the same id is not followed.
    it('holds a project until every hold is given back, each once', async () => {
      const { StudioApi } = await import('./studio-api.ts');
      const studio = new StudioApi({ baseUrl: 'http://127.0.0.1:9', background: new NativeBackground(host) });
      const followed = project('v1');
      const first = studio.follow(followed);
      const second = studio.follow(followed);
      first();
      first();
      expect(studio.isFollowed(followed)).toBe(true);
      expect(studio.isFollowed(project('v1'))).toBe(false);
      second();
      expect(studio.isFollowed(followed)).toBe(false);
    });
  });

  describe('expiry', () => {
    // The payload is merged before the expiry is applied: the status 'processing' comes from the
    // server, while its message is replaced by the expiry text. In the reverse order the server's
    // message would win.
    it('marks the project unavailable with the expiry message, over a message of the same task', async () => {
      api.projects = [project('v1')];
      host.add({
        taskId: 'watch-v1-subs',
        state: 'expired',
        videoId: 'v1',
        server: { status: 'processing', msg: 'از سرور', progress: 10 },
      });
      expect((await sync()).saved).toBe(true);
      expect(api.projects[0]).toMatchObject({
        serverAvailable: false,
        message: expiryMessage,
        status: 'processing',
      });
      expect(expiryMessage).toBe(
        'فایل موقت سرور دیگر در دسترس نیست؛ متن و خروجی\u200cهای گوشی محفوظ\u200cاند',
      );
      expect(acked()).toEqual(['watch-v1-subs']);
    });
  });

  describe('acknowledgement', () => {
    // The task has no owner, so it is accepted for the guest and the state alone decides. A task
    // in 'error' or 'paused' stays on the host after the run.
    it.each([
      ['done', true],
      ['expired', true],
      ['cancelled', true],
      ['error', false],
      ['paused', false],
      ['processing', false],
      ['uploading', false],
      ['queued', false],
    ])('a task in "%s" is acknowledged: %s', async (state, expected) => {
      host.add({ taskId: 't', state });
      await sync();
      expect(acked()).toEqual(expected ? ['t'] : []);
    });

    it('acknowledges in the host order, after saving', async () => {
      host.add({ taskId: 'a', state: 'done', name: 'a.mp4', result: result('va') });
      host.add({ taskId: 'b', state: 'cancelled' });
      host.add({ taskId: 'c', state: 'error' });
      const release = host.hold('ack');
      const run = runBackgroundSync(api);
      // Lets the run go on until it waits at the held acknowledgement. The save must already be
      // counted here: an acknowledged task leaves the host, so a process that died between an
      // early acknowledgement and the save would lose the upload's project.
      await new Promise((r) => setTimeout(r, 0));
      expect(api.saves).toBe(1);
      release();
      await run;
      expect(acked()).toEqual(['a', 'b']);
    });

    it('fails the run on a final task without a textual id', async () => {
      host.add({ taskId: 't', state: 'done' });
      // The task is added under a textual id and then given the number 5, which passes as a listed
      // object and fails when the final task is to be acknowledged.
      host.update('t', { taskId: 5 });
      await expect(runBackgroundSync(api)).rejects.toThrow(TypeError);
      expect(api.syncing).toBe(false);
    });
  });

  describe('save, notify or nothing', () => {
    it('does nothing when nothing changed', async () => {
      api.projects = [project('v1')];
      host.add({ taskId: 't', state: 'processing', videoId: 'v1', progress: 10, message: 'x' });
      await sync();
      expect(await sync()).toEqual({ saved: false, notified: false });
    });

    // An uploading task changes no project, so its move from 10 to 20 shows up only in the task
    // list.
    it('notifies without saving when only an uploading task moved', async () => {
      host.add({ taskId: 't', state: 'uploading', owner: 'guest', progress: 10 });
      expect(await sync()).toEqual({ saved: false, notified: true });
      host.update('t', { progress: 20 });
      expect(await sync()).toEqual({ saved: false, notified: true });
      expect(api.tasks[0].progress).toBe(20);
    });

    it('saves once, without a bare notify, when a project changed together with the tasks', async () => {
      api.projects = [project('v1')];
      host.add({ taskId: 't', state: 'processing', videoId: 'v1', progress: 50 });
      expect(await sync()).toEqual({ saved: true, notified: false });
    });

    it('saves when a payload changes only the cues', async () => {
      api.projects = [project('v1', { status: 'processing', message: 'm', progress: 5 })];
      // Everything but the cue text is constant, so a save can come only from the cues. The second
      // run repeats payload 'a' and must leave the project's JSON as it was.
      const payload = (text: string) => ({
        status: 'processing',
        msg: 'm',
        progress: 5,
        subs: [{ start: 0, end: 1, text }],
      });
      host.add({ taskId: 't', state: 'processing', videoId: 'v1', server: payload('a') });
      await sync();
      expect(await sync()).toEqual({ saved: false, notified: false });
      host.update('t', { server: payload('b') });
      expect(await sync()).toEqual({ saved: true, notified: false });
    });

    // The state before the run has to be kept from the first touch of a project. Taken again at
    // the second task it would be 40, and the final 0 would wrongly count as a change.
    it('notices a change to a project that several tasks touch in one run', async () => {
      const p = project('v1', { progress: 0 });
      p.rows = [new SubtitleRow({ start: 0, end: 1, text: 'x' })];
      api.projects = [p];
      host.add({ taskId: 'a', state: 'processing', videoId: 'v1', progress: 40 });
      host.add({ taskId: 'b', state: 'processing', videoId: 'v1', progress: 0 });
      // The second task sets the progress back: the run ends where it began, so nothing is saved.
      expect((await sync()).saved).toBe(false);
      expect(p.progress).toBe(0);
    });

    it('notifies when the task list empties', async () => {
      host.add({ taskId: 't', state: 'error', owner: 'guest', message: 'x' });
      await sync();
      // Acknowledged by the test itself, because a run leaves a task in 'error' on the host. The
      // next listing is empty while the registry still holds one task.
      await host.ack({ id: 't' });
      expect(await sync()).toEqual({ saved: false, notified: true });
      expect(api.tasks).toEqual([]);
    });
  });

  describe('concurrency and failures', () => {
    it('returns at once from a second run while the first is under way', async () => {
      host.add({ taskId: 'up', state: 'done', name: 'a.mp4', videoId: 'v1', result: result('v1') });
      const release = host.hold('list');
      const first = runBackgroundSync(api);
      // Checked without any wait in between, so the flag must be set before the run first gives up
      // control; otherwise a second caller could slip in.
      expect(api.syncing).toBe(true);
      let secondDone = false;
      // The host's list is still held at this point, so the second run can finish only by
      // returning without waiting for the first.
      await runBackgroundSync(api).then(() => {
        secondDone = true;
      });
      expect(secondDone).toBe(true);
      expect(host.calls.filter((c) => c.method === 'list')).toHaveLength(1);
      release();
      await first;
      expect(api.projects.map((p) => p.id)).toEqual(['v1']);
      expect(acked()).toEqual(['up']);
      expect(api.syncing).toBe(false);
    });

    // A failing 'list' stops the run before any project is made, a failing 'ack' after the save.
    // In the second case the next run finds the project by its videoId and only has to
    // acknowledge.
    it.each(['list', 'ack'] as const)('raises a failing %s unchanged and clears the flag', async (method) => {
      host.add({ taskId: 't', state: 'done', name: 'a.mp4', videoId: 'v1', result: result('v1') });
      const failure = new Error('host gone');
      host.failNext(method, failure);
      await expect(runBackgroundSync(api)).rejects.toBe(failure);
      expect(api.syncing).toBe(false);
      // The next run starts afresh.
      await runBackgroundSync(api);
      expect(acked().at(-1)).toBe('t');
    });

    // Tasks are applied one after another with no rollback: the first sets 70, the second throws
    // before the save. The change stays in memory, unsaved.
    it('keeps the changes made before a malformed task in memory for the next save', async () => {
      api.projects = [project('v1')];
      host.add({ taskId: 'good', state: 'processing', videoId: 'v1', progress: 70 });
      host.add({ taskId: 'bad', state: 'processing', videoId: 'v1', progress: 'much' });
      await expect(runBackgroundSync(api)).rejects.toThrow(TypeError);
      expect(api.projects[0].progress).toBe(70);
      expect(api.saves).toBe(0);
      expect(api.syncing).toBe(false);
    });
  });
});

describe('StudioApi.syncBackground', () => {
  it('stores a finished upload as a project and tells the listeners; a quiet run does neither', async () => {
    const { StudioApi } = await import('./studio-api.ts');
    const { MemorySecureStore } = await import('../platform/secure-store.ts');
    const store = new MemorySecureStore();
    const studio = new StudioApi({
      baseUrl: 'http://127.0.0.1:9',
      store,
      background: new NativeBackground(host),
    });
    let notified = 0;
    studio.subscribe(() => notified++);
    host.add({
      taskId: 'up',
      state: 'processing',
      owner: 'guest',
      name: 'a.mp4',
      videoId: 'v1',
      result: result('v1'),
    });
    await studio.syncBackground();
    expect(storedProjectObjects(store)).toMatchObject([{ id: 'v1', uploadTaskId: 'up' }]);
    expect(notified).toBe(1);
    // Emptied so that any write by the next run would leave an entry. The task is still listed,
    // unchanged, and its project is known, so neither a write nor a notification may follow.
    store.entries.clear();
    await studio.syncBackground();
    expect(store.entries.size).toBe(0);
    expect(notified).toBe(1);
    studio.token = jwt({ sub: 9 });
    expect(studio.backgroundOwner).toBe('account:9');
  });

  it('writes the record of the one project a task changed, not the others', async () => {
    const { StudioApi } = await import('../core/studio-api.ts');
    const { MemorySecureStore } = await import('../platform/secure-store.ts');
    const store = new MemorySecureStore();
    const studio = new StudioApi({
      baseUrl: 'http://127.0.0.1:9',
      store,
      background: new NativeBackground(host),
    });
    studio.projects = [project('v1'), project('v2'), project('v3')];
    await studio.save();
    const written: string[] = [];
    // Wrapped after the first full save, so the log holds just the keys written by the sync.
    const write = store.write.bind(store);
    store.write = async (key, value) => {
      written.push(key);
      await write(key, value);
    };
    host.add({ taskId: 'w', state: 'processing', videoId: 'v2', progress: 40, message: 'در حال پردازش' });
    await studio.syncBackground();
    // Besides the record of v2 exactly one other key may be written; rewriting v1 or v3 as well
    // would raise the count.
    expect(written.filter((key) => key !== 'projects_v2')).toHaveLength(1);
    expect(storedProjectObjects(store)?.map((p) => p.progress)).toEqual([0, 40, 0]);
  });

  // The first studio fills the store and a second one starts over it, so the sync works from what
  // was stored and not from objects in memory.
  it('after a restart, merges a ready task into the stored corrections and keeps the cues of the others', async () => {
    const { StudioApi } = await import('../core/studio-api.ts');
    const { MemorySecureStore } = await import('../platform/secure-store.ts');
    const store = new MemorySecureStore();
    const first = new StudioApi({
      baseUrl: 'http://127.0.0.1:9',
      store,
      background: new NativeBackground(host),
    });
    const corrected = project('v1');
    corrected.status = 'ready';
    corrected.dirty = true;
    corrected.rows = [new SubtitleRow({ start: 0, end: 1, text: 'اصلاح‌شده' })];
    const other = project('v2');
    other.rows = [new SubtitleRow({ start: 2, end: 3, text: 'دیگری' })];
    first.projects = [corrected, other];
    await first.save();

    const studio = new StudioApi({
      baseUrl: 'http://127.0.0.1:9',
      store,
      background: new NativeBackground(host),
    });
    await studio.init();
    host.add({
      taskId: 'w1',
      state: 'done',
      videoId: 'v1',
      server: {
        status: 'ready',
        subs: [{ start: 0, end: 1, text: 'خام' }],
        original: [{ start: 0, end: 1, text: 'raw' }],
      },
    });
    host.add({ taskId: 'w2', state: 'processing', videoId: 'v2', progress: 40 });
    await studio.syncBackground();
    const records = storedProjectObjects(store) ?? [];
    // The project was stored as dirty, so the corrected text stays in place of the server's cue,
    // and the server's original line is attached to it.
    expect(records[0].rows).toEqual([
      { start: 0, end: 1, text: 'اصلاح‌شده', original: { start: 0, end: 1, text: 'raw' } },
    ]);
    expect(records[1]).toMatchObject({ progress: 40, rows: [{ start: 2, end: 3, text: 'دیگری' }] });
    // The cues of v2 have still not been read after the run, yet its record above holds them
    // beside the new progress. Saving such a project must carry the stored cues over and not write
    // an empty list.
    expect(studio.rowsRead(studio.projects[1])).toBe(false);
  });
});
