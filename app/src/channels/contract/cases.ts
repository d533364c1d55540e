// The host contract: what the app relies on of every host of the four channels, written once against
// the channels and run against each host (the web host in Chromium, the in-memory host in Node, a
// native host through a WebView debug build). Each case takes the host's adapter and the loopback
// service the host talks to; it fails with a plain Error, so that any test runner can run it.
import { isJsonObject } from '@vellumo/captions/json';
import {
  exportJobStatus,
  finalTaskStates,
  type TaskState,
  taskState,
  taskStates,
  videoStatus,
} from '@vellumo/contract';
import type { ChannelName, ContractHost } from './host.ts';
import type { LoopbackService } from './loopback.ts';

/**
 * A case passes when its promise resolves and fails when it rejects, so a rejected host call that
 * a case does not expect also fails it. Cases need a host and a service with nothing left over
 * from another case: several compare the whole list with an empty one or count the tasks in it.
 */
export interface ContractCase {
  channel: ChannelName;
  name: string;
  /** Runs only against hosts that can really install a package. */
  installsOnly?: boolean;
  run(host: ContractHost, service: LoopbackService): Promise<void>;
}

/**
 * Only taskId and state are typed, since they are the two keys every listed task must have. The
 * rest stays unknown, and a case narrows or casts it where it reads it.
 */
type Listed = Record<string, unknown> & { taskId: string; state: TaskState };
/**
 * In status the cases rely on two numbers: 8 for a download that ended with the whole file and 16
 * for one that failed. Whatever else a host lists there is treated as still running.
 */
type Download = { id: number; name: string; status: number; total: number; received: number };

/**
 * Widened to plain strings so that includes accepts any text a host lists, before that text is
 * known to be a state.
 */
const states: readonly string[] = taskStates;
/**
 * Each of these keys may be missing, null or text in a listed task; checkListed refuses any other
 * type.
 */
const optionalTexts = ['owner', 'name', 'message', 'videoId', 'exportId'];
/** How long a case waits for a state: the web host polls every 2 s, and the machine may be loaded. */
const patienceMs = 60_000;

/**
 * The never return type lets the compiler treat the code after a call as unreachable. An undefined
 * value is left out of the message, while null is still printed, as "what: null".
 */
function fail(what: string, value?: unknown): never {
  throw new Error(value === undefined ? what : `${what}: ${JSON.stringify(value)}`);
}

/**
 * After a call the compiler takes the condition as true, which is what narrows unknown host
 * answers for the lines that follow. The test is for truthiness, so 0 and the empty text fail as
 * well.
 */
function check(condition: unknown, what: string, value?: unknown): asserts condition {
  if (!condition) fail(what, value);
}

/** JSON text with the keys of every object in order: maps from another platform may list keys in any order. */
function canonical(value: unknown): string {
  // The replacer runs on a value before its members, so returning a sorted copy is enough to have
  // nested objects sorted in turn: { b: 1, a: { d: 2, c: 3 } } becomes {"a":{"c":3,"d":2},"b":1}.
  // Keys whose value is undefined are dropped, so such a key equals a missing one.
  return JSON.stringify(value, (_key, v: unknown) =>
    isJsonObject(v) && !(v instanceof Uint8Array)
      ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : v,
  );
}

/**
 * Compares by canonical text, not by identity. Two undefined values are equal, because stringify
 * answers undefined for both, but undefined differs from null, which becomes the text "null".
 * Cases use this to say that a task is no longer listed.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = canonical(actual);
  const e = canonical(expected);
  if (a !== e) fail(`${what}: expected ${e}, got ${a}`);
}

/**
 * Null stands for a file that is not there and never matches. The lengths are compared first
 * because every only walks a: without that, a file cut short would pass as equal to the whole one.
 */
function equalBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  return a !== null && a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);
}

/** Bytes that tell one file from another. */
function bytes(size: number, seed: number): Uint8Array {
  // The content depends on size and seed alone, so a case can compare what arrived with the array
  // it sent, and files with different seeds can be told apart within a case.
  const out = new Uint8Array(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    // The shift by 0 brings the number back to an unsigned 32-bit integer at each step, which
    // keeps it from growing without bound. The byte written is the top one of the four: 0x12345678
    // would give 0x12.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Asks the probe again and again until it has an answer. Undefined, null and false mean "not yet",
 * so a probe may simply answer a condition; 0 and the empty text count as answers. An error thrown
 * by the probe is not caught and ends the wait at once, which reaches uses to give up early.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined | null | false>): Promise<T> {
  const deadline = Date.now() + patienceMs;
  let last: unknown;
  for (;;) {
    last = await probe();
    if (last !== undefined && last !== null && last !== false) return last as T;
    // The deadline is looked at only after a probe has come back empty, so the probe runs at least
    // once and an answer that arrives late still counts.
    if (Date.now() > deadline) fail(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// --- background -----------------------------------------------------------------------------------

/** Checks one listed task's shape: the keys the app reads, with their types. */
function checkListed(task: unknown): Listed {
  // Missing and null are treated alike for every optional key, since hosts may express "none"
  // either way. The checks stop at the first key that is wrong and put the whole task in the
  // message.
  check(isJsonObject(task), 'a listed task is an object', task);
  check(typeof task.taskId === 'string' && task.taskId !== '', 'a listed task has a task id', task);
  check(
    typeof task.state === 'string' && states.includes(task.state),
    'a listed task has a known state',
    task,
  );
  for (const key of optionalTexts) {
    const value = task[key];
    check(
      value === undefined || value === null || typeof value === 'string',
      `${key} is text or absent`,
      task,
    );
  }
  // Both ends of the range are allowed, so 0 and 100 pass and 101 fails. Progress is optional even
  // while a task runs.
  if (task.progress !== undefined && task.progress !== null) {
    const progress = task.progress;
    check(typeof progress === 'number' && progress >= 0 && progress <= 100, 'progress is 0 to 100', task);
  }
  if (task.result !== undefined && task.result !== null) {
    const result = task.result;
    check(isJsonObject(result), 'result is an object', task);
    for (const key of ['video_id', 'access_key', 'source_lang', 'target_lang'])
      check(typeof result[key] === 'string', `result.${key} is text`, task);
    check(typeof result.duration === 'number', 'result.duration is a number', task);
    // Upload cases pass videoId on to the service as text without testing it again. That cast
    // holds because a result's video_id has just been checked to be text and the two must be
    // equal.
    check(task.videoId === result.video_id, "a task with a result carries the result's video id", task);
  }
  if (task.server !== undefined && task.server !== null)
    check(isJsonObject(task.server), 'server is an object', task);
  // The object itself is returned, not a copy. The cast rests on the checks of taskId and state
  // above.
  return task as Listed;
}

/** The host's tasks, each listed text read as one JSON object (a missing or null list is empty). */
async function listTasks(host: ContractHost): Promise<Listed[]> {
  // Every lookup of a task goes through here, so the shape of all listed tasks is checked again on
  // each poll, not just that of the task a case is waiting for.
  const answer = await host.call('background', 'list');
  if (answer === undefined || answer === null) return [];
  check(isJsonObject(answer), 'list answers an object', answer);
  const texts = answer.tasks;
  if (texts === undefined || texts === null) return [];
  check(Array.isArray(texts), 'list answers a list of texts', answer);
  const tasks = texts.map((text) => {
    check(typeof text === 'string', 'each listed task is a JSON text', text);
    // Text that is not valid JSON makes the parse throw, which fails the case like any other
    // broken rule.
    return checkListed(JSON.parse(text));
  });
  // A set keeps one of each id, so a repeated id makes it smaller than the list: two tasks both
  // named watch-v2-subs give 1 against 2.
  same(new Set(tasks.map((t) => t.taskId)).size, tasks.length, 'each task id is listed once');
  return tasks;
}

/**
 * Answers undefined for a task that is not listed, which is how the cases see that an acknowledged
 * task is gone.
 */
async function listedTask(host: ContractHost, taskId: string): Promise<Listed | undefined> {
  return (await listTasks(host)).find((task) => task.taskId === taskId);
}

async function enqueue(host: ContractHost, task: Record<string, unknown>): Promise<string> {
  const answer = await host.call('background', 'enqueue', { task });
  check(
    isJsonObject(answer) && typeof answer.id === 'string' && answer.id !== '',
    'enqueue answers a task id',
    answer,
  );
  return answer.id;
}

/**
 * Waits for one state, but fails as soon as the task has ended in another: a wait for done stops
 * at once on error instead of using up the full minute. A task that is not listed yet just keeps
 * the wait going.
 */
async function reaches(host: ContractHost, taskId: string, state: TaskState): Promise<Listed> {
  return waitFor(`task ${taskId} to list as ${state}`, async () => {
    const task = await listedTask(host, taskId);
    if (task && task.state !== state && finalTaskStates.includes(task.state))
      fail(`task ${taskId} ended as ${task.state} instead of ${state}`, task);
    return task?.state === state ? task : undefined;
  });
}

/**
 * Builds the task id from the video and the export, with "subs" in place of a missing export: v1
 * gives watch-v1-subs, and v-ex with job-7 gives watch-v-ex-job-7. The cases write these ids out
 * as literals, so a change of the pattern must be made there too.
 */
function watchTask(videoId: string, key: string, exportId?: string): Record<string, unknown> {
  const task: Record<string, unknown> = {
    type: 'watch',
    taskId: `watch-${videoId}-${exportId ?? 'subs'}`,
    videoId,
    key,
    name: `${videoId}.mp4`,
  };
  // Without an export the key is left off altogether, so the host sees a task with no exportId and
  // not one that is undefined.
  if (exportId !== undefined) task.exportId = exportId;
  return task;
}

/**
 * Serves both as the status the service is told to give and as the value a finished task must list
 * under server, so the cases can check that the host passes it on unchanged.
 */
const ready = {
  status: videoStatus.ready,
  msg: 'آماده',
  progress: 100,
  subs: [{ start: 0, end: 1, text: 'سلام' }],
};

/**
 * The defaults describe a guest's upload of a file the app does not own. The extra keys are spread
 * last and so replace them, for example a token together with an account as owner.
 */
function uploadTask(path: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'upload',
    path,
    name: 'clip.mp4',
    source: 'en',
    target: 'fa',
    token: '',
    owner: 'guest',
    ownsSource: false,
    ...extra,
  };
}

/** The upload on the service that the task's result names. */
function uploadOf(task: Listed): string {
  // The service's video ids are the upload id behind "v-", so v-abc gives abc. The pattern is
  // anchored to the start and removes one prefix only; an id that holds "v-" further on keeps it.
  return (task.result as { video_id: string }).video_id.replace(/^v-/, '');
}

const background: ContractCase[] = [
  {
    channel: 'background',
    name: 'an empty host lists no task and has no request to show the projects',
    async run(host) {
      // Holds only on a host that starts out empty, before anything was enqueued.
      same(await listTasks(host), [], 'tasks');
      const answer = await host.call('background', 'consumeOpenProjects');
      check(
        answer === undefined || answer === null || isJsonObject(answer),
        'consumeOpenProjects answers an object',
        answer,
      );
      check(
        !isJsonObject(answer) ||
          answer.value === undefined ||
          answer.value === null ||
          answer.value === false,
        'no request',
        answer,
      );
      // Acknowledging or cancelling a task the host does not know is no error.
      await host.call('background', 'ack', { id: 'watch-none-subs' });
      await host.call('background', 'cancel', { id: 'watch-none-subs' });
    },
  },
  {
    channel: 'background',
    name: 'a watch lists under its task id and follows the video to done; done stays listed until acknowledged',
    async run(host, service) {
      service.addVideo('v1', 'key-1');
      const task = watchTask('v1', 'key-1');
      same(await enqueue(host, task), task.taskId, 'the watch answers its own task id');
      const first = await waitFor('the watch to be listed', () => listedTask(host, 'watch-v1-subs'));
      same(first.videoId, 'v1', 'videoId');
      check(!finalTaskStates.includes(first.state), 'a new watch is not final', first);
      // A task carries no server object until the host has polled the service, so being listed is
      // not enough to go on with. Moving the video to ready before this point could let the task
      // finish without its earlier status ever being seen.
      const processing = await waitFor('the status to reach the task', async () => {
        const t = await listedTask(host, 'watch-v1-subs');
        return isJsonObject(t?.server) ? t : undefined;
      });
      same((processing.server as { status: string }).status, videoStatus.transcribing, 'the latest status');
      service.setStatus('v1', ready);
      const done = await reaches(host, 'watch-v1-subs', taskState.done);
      same(done.server, ready, 'the last status travels with the finished task');
      // The key was chosen so that it is no part of the task id, the video id or the name; finding
      // it in the text can therefore only mean that the key itself was listed.
      check(!JSON.stringify(await listTasks(host)).includes('key-1'), 'the key is never listed');
      const polls = service.requests('GET', '/api/subs');
      // The length is tested as well because every answers true for an empty list, which would
      // pass a host that had never polled.
      check(
        polls.length > 0 && polls.every((r) => r.videoKey === 'key-1'),
        'the key is sent as X-Video-Key',
        polls,
      );
      check(
        polls.every((r) => r.authorization === null),
        'a guest watch sends no token',
        polls,
      );
      // Still there on the next list: only ack removes it.
      same((await listedTask(host, 'watch-v1-subs'))?.state, taskState.done, 'a finished task is kept');
      await host.call('background', 'ack', { id: 'watch-v1-subs' });
      same(await listedTask(host, 'watch-v1-subs'), undefined, 'an acknowledged task');
    },
  },
  {
    channel: 'background',
    name: 'a watch ends in error with the service message, and in expired when the files are gone',
    async run(host, service) {
      service.addVideo('v-err', 'k-err');
      service.addVideo('v-gone', 'k-gone');
      await enqueue(host, watchTask('v-err', 'k-err'));
      await enqueue(host, watchTask('v-gone', 'k-gone'));
      // The statuses change right after the enqueue, without waiting for a first poll. The outcome
      // must be the same whether the host sees the video in progress first or meets the end on its
      // first request.
      service.setStatus('v-err', { status: videoStatus.error, msg: 'رونویسی ناموفق بود', progress: 0 });
      service.setStatus('v-gone', null);
      const failed = await reaches(host, 'watch-v-err-subs', taskState.error);
      same(failed.message, 'رونویسی ناموفق بود', 'the service message');
      const expired = await reaches(host, 'watch-v-gone-subs', taskState.expired);
      same(expired.videoId, 'v-gone', 'videoId');
    },
  },
  {
    channel: 'background',
    name: 'an export watch lists its export id and follows the job to done',
    async run(host, service) {
      // The video is ready from the start while its export is still rendering. A host that
      // followed the video instead of the job would finish at once and never list the job's 40
      // percent.
      service.addVideo('v-ex', 'k-ex', ready);
      const video = service.video('v-ex');
      video.exports.set('job-7', { status: exportJobStatus.rendering, progress: 40 });
      const id = await enqueue(host, watchTask('v-ex', 'k-ex', 'job-7'));
      same(id, 'watch-v-ex-job-7', 'task id');
      const running = await waitFor('the job progress', async () => {
        const t = await listedTask(host, id);
        return t?.progress === 40 ? t : undefined;
      });
      same([running.videoId, running.exportId], ['v-ex', 'job-7'], 'videoId and exportId');
      video.exports.set('job-7', { status: exportJobStatus.done, progress: 100 });
      const done = await reaches(host, id, taskState.done);
      same(done.exportId, 'job-7', 'exportId');
      check(
        service.requests('GET', '/api/progress').every((r) => r.videoKey === 'k-ex'),
        'the key is sent',
      );
    },
  },
  {
    channel: 'background',
    name: 'a task id names one task; the same watch enqueued again after it ended runs again',
    async run(host, service) {
      service.addVideo('v2', 'k2');
      const task = watchTask('v2', 'k2');
      // The two calls are sent without waiting in between, so the host has to settle on one task
      // even when the second arrives before the first is answered.
      const ids = await Promise.all([enqueue(host, task), enqueue(host, task)]);
      same(ids, [task.taskId, task.taskId], 'both calls answer the one task id');
      await waitFor('the watch to be listed', () => listedTask(host, 'watch-v2-subs'));
      same((await listTasks(host)).filter((t) => t.taskId === task.taskId).length, 1, 'listed once');
      service.setStatus('v2', ready);
      await reaches(host, 'watch-v2-subs', taskState.done);
      // The video goes back to an unfinished status before the watch is enqueued again. If it
      // stayed ready, the new run could end on its first poll and the check below could not tell
      // it from the old, finished task.
      service.setStatus('v2', { status: videoStatus.translating, msg: 'ترجمهٔ دوباره', progress: 5 });
      same(await enqueue(host, task), task.taskId, 'the same id again');
      const again = await listedTask(host, 'watch-v2-subs');
      check(again && !finalTaskStates.includes(again.state), 'the watch runs again', again);
      same((await listTasks(host)).length, 1, 'still one task');
      service.setStatus('v2', ready);
      await reaches(host, 'watch-v2-subs', taskState.done);
    },
  },
  {
    channel: 'background',
    name: 'cancel stops a task, which lists as cancelled from then on; a finished task stays as it ended',
    async run(host, service) {
      service.addVideo('v3', 'k3');
      service.addVideo('v4', 'k4');
      await enqueue(host, watchTask('v3', 'k3'));
      await waitFor('the watch to be listed', () => listedTask(host, 'watch-v3-subs'));
      await host.call('background', 'cancel', { id: 'watch-v3-subs' });
      // Read once, without waiting: the cancel must have taken effect by the time its call is
      // answered.
      same((await listedTask(host, 'watch-v3-subs'))?.state, taskState.cancelled, 'state right after cancel');
      // Set only after the cancel, so that a watch still running would now turn to done and give
      // itself away.
      service.setStatus('v3', ready);
      // A second watch serves as the clock: it takes two of the host's polls to see its video go from
      // processing to ready, and by then the first, had it not stopped, would have seen its own.
      await enqueue(host, watchTask('v4', 'k4'));
      await waitFor('the second watch to poll', async () =>
        isJsonObject((await listedTask(host, 'watch-v4-subs'))?.server),
      );
      service.setStatus('v4', ready);
      await reaches(host, 'watch-v4-subs', taskState.done);
      same(
        (await listedTask(host, 'watch-v3-subs'))?.state,
        taskState.cancelled,
        'a cancelled task stays cancelled',
      );
      await host.call('background', 'cancel', { id: 'watch-v4-subs' });
      same(
        (await listedTask(host, 'watch-v4-subs'))?.state,
        taskState.done,
        'cancel leaves a done task done',
      );
      // Both endings are read again after the restart, so a host has to keep the final state of
      // its tasks beyond its own lifetime, and must not start the cancelled watch again.
      await host.restart();
      same(
        (await listedTask(host, 'watch-v3-subs'))?.state,
        taskState.cancelled,
        'cancelled after a restart',
      );
      same((await listedTask(host, 'watch-v4-subs'))?.state, taskState.done, 'done after a restart');
    },
  },
  {
    channel: 'background',
    name: 'an upload sends the file with its token, gets a result whose video id it lists, and keeps the owner',
    async run(host, service) {
      const file = bytes(96 * 1024, 1);
      const path = await host.putFile('tmp', 'upload-101.mp4', file);
      const token = 'token-of-account-42';
      const id = await enqueue(host, uploadTask(path, { token, owner: 'account:42' }));
      const first = await waitFor('the upload to be listed', () => listedTask(host, id));
      same(first.owner, 'account:42', 'the owner, unchanged');
      // The result comes with the end of the transfer, while the service is still working on the
      // video. The task therefore lists a result before it is done, and it becomes done only after
      // the status is set to ready below.
      const withResult = await waitFor('the result', async () => {
        const t = await listedTask(host, id);
        return isJsonObject(t?.result) ? t : undefined;
      });
      same(withResult.owner, 'account:42', 'the owner, unchanged');
      same(withResult.name, 'clip.mp4', 'name');
      same(service.uploadedBytes(uploadOf(withResult)).byteLength, file.byteLength, 'bytes sent');
      check(equalBytes(service.uploadedBytes(uploadOf(withResult)), file), 'the file arrives whole');
      service.setStatus(withResult.videoId as string, ready);
      const done = await reaches(host, id, taskState.done);
      same(done.owner, 'account:42', 'owner when done');
      same(done.server, ready, 'the last status');
      const listed = JSON.stringify(await listTasks(host));
      check(!listed.includes(token) && !listed.includes(path), 'neither token nor path is listed', listed);
      // Taken by path and not by method, so that every kind of request an upload makes is held to
      // the same header.
      const sent = service.seen.filter((r) => r.path.startsWith('/api/uploads'));
      check(
        sent.length > 0 && sent.every((r) => r.authorization === `Bearer ${token}`),
        'the token goes with every upload request',
        sent,
      );
      const polls = service.requests('GET', '/api/subs');
      // This key is made by the service and comes with the result; the task as enqueued had none.
      // The polls show that the host took it from there.
      const key = (withResult.result as { access_key: string }).access_key;
      check(
        polls.length > 0 && polls.every((r) => r.videoKey === key),
        "the result's key opens the status",
        polls,
      );
    },
  },
  {
    channel: 'background',
    name: "a guest upload sends no token; an upload without an owner lists none; the app's own copy goes once sent",
    async run(host, service) {
      const copy = await host.putFile('tmp', 'upload-201.mp4', bytes(4096, 2));
      const guest = await enqueue(host, uploadTask(copy, { ownsSource: true }));
      const ownerless = uploadTask(await host.putFile('tmp', 'upload-202.mp4', bytes(4096, 3)));
      // Removes the key that uploadTask fills in with "guest", because this upload has to arrive
      // at the host with no owner at all.
      delete ownerless.owner;
      const other = await enqueue(host, ownerless);
      check(guest !== other, 'each upload gets its own task id', [guest, other]);
      for (const id of [guest, other]) {
        await waitFor('the result', async () => isJsonObject((await listedTask(host, id))?.result));
      }
      same((await listedTask(host, guest))?.owner, 'guest', 'a guest owner');
      const none = (await listedTask(host, other))?.owner;
      check(none === undefined || none === null, 'no owner given, none listed', none);
      const sent = service.seen.filter((r) => r.path.startsWith('/api/uploads'));
      check(
        sent.every((r) => r.authorization === null),
        'no Authorization header for a guest',
        sent,
      );
      // The app's own copy has done its work once the service has the video; a file the app does not
      // own stays where it is.
      await waitFor('the copy to be removed', async () => !(await host.fileExists(copy)));
      // Looked at only after both uploads have a result and the app's own copy is gone, so the
      // host has had its chance to remove this file too.
      check(await host.fileExists(ownerless.path as string), 'a file the app does not own stays');
    },
  },
  {
    channel: 'background',
    name: 'an upload the service refuses, or whose file is gone, ends in error with a text and no result',
    async run(host) {
      const refused = await enqueue(
        host,
        uploadTask(await host.putFile('tmp', 'upload-301.mp4', bytes(2048, 4)), { source: 'xx' }),
      );
      // A path in the temporary folder whose file is not there (any more).
      const gonePath = (await host.putFile('tmp', 'upload-302.mp4', bytes(10, 5))).replace(
        'upload-302',
        'upload-gone',
      );
      // A missing file does not make enqueue reject: the call still answers an id, and the failure
      // shows up later as the task's state and message.
      const gone = await enqueue(host, uploadTask(gonePath));
      const failed = await reaches(host, refused, taskState.error);
      same(failed.message, 'زبان ویدئو یا زبان خروجی معتبر نیست', "the service's text");
      const lost = await reaches(host, gone, taskState.error);
      check(typeof lost.message === 'string' && lost.message !== '', 'a text for the user', lost);
      for (const t of [failed, lost]) check(t.result === undefined || t.result === null, 'no result', t);
    },
  },
  {
    channel: 'background',
    name: 'a cancelled upload lists as cancelled and never gets a result',
    async run(host, service) {
      // The service must hold uploads back before the task starts; otherwise a file of 8 KB could
      // be through before the cancel reaches it.
      service.stallUploads();
      const id = await enqueue(host, uploadTask(await host.putFile('tmp', 'upload-401.mp4', bytes(8192, 7))));
      await waitFor('the bytes to be on their way', async () => service.stalledUploads > 0);
      await host.call('background', 'cancel', { id });
      same((await listedTask(host, id))?.state, taskState.cancelled, 'state right after cancel');
      // The service takes bytes again only after the cancel, and the restart follows. An upload
      // that was merely paused, or that is picked up again on start, would now go through and get
      // a result.
      service.releaseUploads();
      await host.restart();
      const later = await listedTask(host, id);
      same(later?.state, taskState.cancelled, 'still cancelled after a restart');
      check(later?.result === undefined || later?.result === null, 'no result', later);
      await host.call('background', 'ack', { id });
      same(await listedTask(host, id), undefined, 'acknowledged');
    },
  },
  {
    channel: 'background',
    name: 'after a restart an upload resumes on the service from where it stopped; acknowledged tasks stay gone',
    async run(host, service) {
      service.addVideo('v5', 'k5', ready);
      service.addVideo('v6', 'k6', ready);
      // Two finished watches, one acknowledged and one not, are left beside the upload so that the
      // restart shows both rules: the first must not come back and the second must still be
      // listed.
      await enqueue(host, watchTask('v5', 'k5'));
      await enqueue(host, watchTask('v6', 'k6'));
      await reaches(host, 'watch-v5-subs', taskState.done);
      await reaches(host, 'watch-v6-subs', taskState.done);
      await host.call('background', 'ack', { id: 'watch-v5-subs' });

      const file = bytes(160 * 1024, 8);
      service.stallUploads();
      const id = await enqueue(
        host,
        uploadTask(await host.putFile('tmp', 'upload-501.mp4', file), { owner: 'account:7', token: 't7' }),
      );
      await waitFor('the bytes to be on their way', async () => service.stalledUploads > 0);
      // Counted once bytes are on their way, so the upload already exists on the service. The same
      // count after the restart proves that the host went on with it instead of creating a second
      // one.
      const created = service.requests('POST', '/api/uploads').length;
      // The restart comes before the release, so that it interrupts a transfer that is still held
      // back. In the other order the upload could finish first and leave nothing to resume.
      await host.restart();
      service.releaseUploads();
      const after = await listedTask(host, id);
      check(after && !finalTaskStates.includes(after.state), 'the upload is listed and running', after);
      same(after.owner, 'account:7', 'owner after a restart');
      const withResult = await waitFor('the result', async () => {
        const t = await listedTask(host, id);
        // Waiting for a result cannot go through reaches, which waits for a state, so the endings
        // without a result are ruled out here. Done is not among them, because a done upload still
        // carries its result.
        if (t && ([taskState.error, taskState.cancelled, taskState.expired] as TaskState[]).includes(t.state))
          fail('the upload ended', t);
        return isJsonObject(t?.result) ? t : undefined;
      });
      same(
        service.requests('POST', '/api/uploads').length,
        created,
        'the upload on the service is reused, not made again',
      );
      check(service.requests('HEAD', '/api/uploads').length > 0, 'the host asked the service how far it got');
      // Comparing the whole content also shows that the resumed transfer neither skipped nor
      // repeated a part of the file.
      check(equalBytes(service.uploadedBytes(uploadOf(withResult)), file), 'the file arrives whole');
      check(
        service.seen
          .filter((r) => r.path.startsWith('/api/uploads'))
          .every((r) => r.authorization === 'Bearer t7'),
        'the token survives the restart',
      );
      service.setStatus(withResult.videoId as string, ready);
      await reaches(host, id, taskState.done);
      same(await listedTask(host, 'watch-v5-subs'), undefined, 'an acknowledged task stays gone');
      same((await listedTask(host, 'watch-v6-subs'))?.state, taskState.done, 'a finished task is kept');
    },
  },
  {
    channel: 'background',
    name: 'a request to show the projects is answered true once',
    async run(host) {
      await host.requestOpenProjects();
      same(await host.call('background', 'consumeOpenProjects'), { value: true }, 'the first answer');
      const second = await host.call('background', 'consumeOpenProjects');
      // The second answer must be an object but need not say false: a missing or null value also
      // means there is no request.
      check(isJsonObject(second) && second.value !== true, 'the request is used up', second);
    },
  },
];

// --- downloads ------------------------------------------------------------------------------------

async function listDownloads(host: ContractHost): Promise<Download[]> {
  // Unlike background tasks, downloads are listed as objects and not as JSON texts, so nothing is
  // parsed here. A missing or null list counts as empty.
  const answer = await host.call('downloads', 'list');
  if (answer === undefined || answer === null) return [];
  check(isJsonObject(answer), 'list answers an object', answer);
  if (answer.downloads === undefined || answer.downloads === null) return [];
  check(Array.isArray(answer.downloads), 'list answers a list of maps', answer);
  return answer.downloads.map((entry) => {
    check(isJsonObject(entry), 'a download is a map', entry);
    check(Number.isInteger(entry.id), 'id is an integer', entry);
    check(typeof entry.name === 'string', 'name is text', entry);
    for (const key of ['status', 'total', 'received'])
      check(Number.isInteger(entry[key]), `${key} is an integer`, entry);
    return entry as Download;
  });
}

/**
 * The key travels beside the URL and not in it, so the host has to send it as a header. For v7 and
 * job-1 the URL ends in /api/download?video_id=v7&job_id=job-1. A token is not included; the case
 * that needs one adds it.
 */
function exportRequest(host: ContractHost, videoId: string, key: string, jobId: string, name: string) {
  const query = new URLSearchParams({ video_id: videoId, job_id: jobId });
  return { url: `${host.serviceUrl}/api/download?${query}`, key, mime: 'video/mp4', name };
}

function addExport(service: LoopbackService, videoId: string, key: string, jobId: string, file: Uint8Array) {
  // The video is added only the first time, so that a later call puts another export on the same
  // video, as with job-4 and job-5 of v10.
  if (!service.videos.has(videoId)) service.addVideo(videoId, key, ready);
  service.video(videoId).exports.set(jobId, { status: exportJobStatus.done, progress: 100 });
  service.video(videoId).files.set(jobId, file);
}

/**
 * Waits for either ending and leaves it to the case to check which one it got. The entry is found
 * by name, so each download within a case needs a name of its own.
 */
async function downloadEnds(host: ContractHost, name: string): Promise<Download> {
  return waitFor(`download ${name} to end`, async () => {
    const entry = (await listDownloads(host)).find((d) => d.name === name);
    return entry && (entry.status === 8 || entry.status === 16) ? entry : undefined;
  });
}

const downloads: ContractCase[] = [
  {
    channel: 'downloads',
    name: 'a download sends the key as X-Video-Key and ends at 8 with the whole file',
    async run(host, service) {
      same(await listDownloads(host), [], 'no downloads at first');
      const file = bytes(200 * 1024, 9);
      addExport(service, 'v7', 'k7', 'job-1', file);
      await host.call('downloads', 'enqueue', exportRequest(host, 'v7', 'k7', 'job-1', 'Vellumo-fa-1.mp4'));
      const done = await downloadEnds(host, 'Vellumo-fa-1.mp4');
      same(
        [done.status, done.total, done.received],
        [8, file.byteLength, file.byteLength],
        'status, total, received',
      );
      check(
        equalBytes(await host.downloadedFile(done.name), file),
        'the whole file is in the Downloads folder',
      );
      const sent = service.requests('GET', '/api/download');
      check(sent.length > 0 && sent.every((r) => r.videoKey === 'k7'), 'X-Video-Key', sent);
      await host.call('downloads', 'share', { id: done.id });
    },
  },
  {
    channel: 'downloads',
    name: "an account's download sends the owner's token with the key and never lists it; without the token it fails",
    async run(host, service) {
      const file = bytes(48 * 1024, 14);
      const token = 'token-of-account-42';
      addExport(service, 'v11', 'k11', 'job-6', file);
      addExport(service, 'v11', 'k11', 'job-7', bytes(1024, 15));
      // Set before the first download starts, so both requests meet a video that belongs to an
      // account.
      service.video('v11').ownerToken = token;
      await host.call('downloads', 'enqueue', {
        ...exportRequest(host, 'v11', 'k11', 'job-6', 'Vellumo-fa-6.mp4'),
        token,
      });
      const done = await downloadEnds(host, 'Vellumo-fa-6.mp4');
      same(done.status, 8, 'an account download with its token');
      check(equalBytes(await host.downloadedFile(done.name), file), 'the whole file arrives');
      // Read before the second download is enqueued. That one goes out without a token on purpose,
      // and its request would break the rule that every request carries one.
      const sent = service.requests('GET', '/api/download');
      check(
        sent.length > 0 && sent.every((r) => r.authorization === `Bearer ${token}` && r.videoKey === 'k11'),
        'the token and the key go with every request',
        sent,
      );
      check(!JSON.stringify(await listDownloads(host)).includes(token), 'the token is never listed');
      await host.call('downloads', 'enqueue', exportRequest(host, 'v11', 'k11', 'job-7', 'Vellumo-fa-7.mp4'));
      same((await downloadEnds(host, 'Vellumo-fa-7.mp4')).status, 16, 'without the token');
    },
  },
  {
    channel: 'downloads',
    name: 'a download the service refuses ends at 16 and cannot be shared',
    async run(host, service) {
      addExport(service, 'v8', 'k8', 'job-2', bytes(1024, 10));
      await host.call(
        'downloads',
        'enqueue',
        exportRequest(host, 'v8', 'wrong-key', 'job-2', 'Vellumo-fa-2.mp4'),
      );
      const failed = await downloadEnds(host, 'Vellumo-fa-2.mp4');
      same(failed.status, 16, 'status');
      await rejects(host.call('downloads', 'share', { id: failed.id }), 'share of a failed download');
    },
  },
  {
    channel: 'downloads',
    name: 'delete cancels a running download, which leaves the list for good; deleting it again is an error',
    async run(host, service) {
      addExport(service, 'v9', 'k9', 'job-3', bytes(4096, 11));
      service.stallDownloads();
      await host.call('downloads', 'enqueue', exportRequest(host, 'v9', 'k9', 'job-3', 'Vellumo-fa-3.mp4'));
      await waitFor('the download to start', async () => service.stalledDownloads > 0);
      // Only one download was enqueued, so the first entry is the one that is held back. Its id is
      // kept for the second delete, when the list no longer shows it.
      const [running] = await listDownloads(host);
      check(running && running.status !== 8 && running.status !== 16, 'a running download', running);
      await host.call('downloads', 'delete', { id: running.id });
      same(await listDownloads(host), [], 'deleted');
      // The service lets go only after the delete. A transfer that was still alive could now write
      // its file or return to the list, which the checks after the restart would notice.
      service.releaseDownloads(true);
      await host.restart();
      same(await listDownloads(host), [], 'still deleted after a restart');
      same(await host.downloadedFile('Vellumo-fa-3.mp4'), null, 'no file left');
      await rejects(host.call('downloads', 'delete', { id: running.id }), 'delete of a deleted download');
    },
  },
  {
    channel: 'downloads',
    name: 'downloads survive a restart: a finished one stays listed, a running one finishes',
    async run(host, service) {
      const first = bytes(2048, 12);
      const second = bytes(64 * 1024, 13);
      addExport(service, 'v10', 'k10', 'job-4', first);
      addExport(service, 'v10', 'k10', 'job-5', second);
      await host.call('downloads', 'enqueue', exportRequest(host, 'v10', 'k10', 'job-4', 'Vellumo-fa-4.mp4'));
      const finished = await downloadEnds(host, 'Vellumo-fa-4.mp4');
      service.stallDownloads();
      await host.call('downloads', 'enqueue', exportRequest(host, 'v10', 'k10', 'job-5', 'Vellumo-fa-5.mp4'));
      await waitFor('the second download to start', async () => service.stalledDownloads > 0);
      // Taken while one download is finished and the other is held back, so the ids of both can be
      // compared across the restart.
      const before = await listDownloads(host);
      await host.restart();
      service.releaseDownloads(true);
      const resumed = await downloadEnds(host, 'Vellumo-fa-5.mp4');
      same(resumed.status, 8, 'the running download finishes');
      check(equalBytes(await host.downloadedFile('Vellumo-fa-5.mp4'), second), 'with the whole file');
      const after = await listDownloads(host);
      // The whole entry is compared, so id, name, status and both sizes must be what they were
      // before the restart.
      same(
        after.find((d) => d.name === 'Vellumo-fa-4.mp4'),
        finished,
        'the finished one is kept as it was',
      );
      // The order of the list is left to the host, hence the sorting. Without a comparator, sort
      // orders numbers as text, 10 before 9, but it does so on both sides and the comparison
      // holds.
      same(after.map((d) => d.id).sort(), before.map((d) => d.id).sort(), 'the same ids');
    },
  },
];

async function rejects(call: Promise<unknown>, what: string): Promise<void> {
  // Both outcomes are turned into a text, so the expected rejection does not fail the case, while
  // an ordinary answer does. The reason for the rejection is not looked at.
  const outcome = await call.then(
    () => 'answered',
    () => 'rejected',
  );
  same(outcome, 'rejected', `${what} is an error reply`);
}

// --- files and update -----------------------------------------------------------------------------

const subtitleText = new TextEncoder().encode('1\n00:00:00,000 --> 00:00:01,000\nسلام\n');

const files: ContractCase[] = [
  {
    channel: 'files',
    name: 'save copies the file to the picked place and answers true; backing out answers no',
    async run(host) {
      const path = await host.putFile('documents', 'subtitles-fa-1.srt', subtitleText);
      // The choice has to be in place before save is called, since the picker's outcome is needed
      // while that call is being answered.
      await host.chooseSave({ pick: 'chosen.srt' });
      same(
        await host.call('files', 'save', { path, mime: 'application/x-subrip' }),
        { value: true },
        'saved',
      );
      check(equalBytes(await host.savedFile('chosen.srt'), subtitleText), 'the copy is the file');
      await host.chooseSave('back-out');
      const answer = await host.call('files', 'save', { path, mime: 'application/x-subrip' });
      // A host may report a save the user backed out of as nothing, as null, or as an object whose
      // value is anything but true; an error reply would fail the case.
      check(
        answer === undefined || answer === null || (isJsonObject(answer) && answer.value !== true),
        'nothing saved',
        answer,
      );
      check(await host.fileExists(path), 'the file itself stays');
    },
  },
  {
    channel: 'files',
    name: 'saving a file that does not exist is an error reply',
    async run(host) {
      // A place is picked here too, so that the save cannot fail for want of one and the missing
      // source file is the only thing in its way.
      await host.chooseSave({ pick: 'never.srt' });
      await rejects(
        host.call('files', 'save', { path: 'opfs:/documents/missing.srt', mime: 'text/plain' }),
        'save',
      );
      same(await host.savedFile('never.srt'), null, 'nothing written');
    },
  },
];

/**
 * Relative to the temporary folder, where both update cases put the package.
 */
const updateFile = 'app-update/update.apk';

const update: ContractCase[] = [
  {
    channel: 'update',
    name: 'install answers false without a package, and when installing from this source is not allowed',
    // The two conditions are tried one at a time, so that each false has a single cause: first
    // installs are allowed but there is no package, then the package is there but installs are not
    // allowed.
    async run(host) {
      await host.allowInstalls(true);
      same(await host.call('update', 'install'), { value: false }, 'no update.apk');
      await host.putFile('tmp', updateFile, bytes(1024, 14));
      await host.allowInstalls(false);
      same(await host.call('update', 'install'), { value: false }, 'installs not allowed');
      same(await host.installed(), [], 'nothing installed');
    },
  },
  {
    channel: 'update',
    name: 'install starts the installation of update.apk in the app-update folder and answers true',
    installsOnly: true,
    async run(host) {
      const path = await host.putFile('tmp', updateFile, bytes(1024, 15));
      await host.allowInstalls(true);
      same(await host.call('update', 'install'), { value: true }, 'started');
      // The list must hold exactly one entry, the path that putFile answered, so a second
      // installation or one from another place fails the case.
      same(await host.installed(), [path], 'the package installed');
    },
  },
];

/**
 * Nothing here looks at installsOnly or at the channel; whoever runs the list has to leave out the
 * cases a host cannot take.
 */
export const contractCases: readonly ContractCase[] = [...background, ...downloads, ...files, ...update];
