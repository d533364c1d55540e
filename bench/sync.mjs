// One background sync run over 100 projects of 1000 cues each: the sync as built (it compares only
// the projects its tasks find, and the list's membership) against a run that snapshots the JSON text
// of the whole list before and after. Prints the medians of each case and their ratio.
//   node bench/sync.mjs [--projects N] [--cues N] [--runs N]
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';

// The tsx loader has to be in place before the app modules load. Static imports are evaluated
// before any statement here, so those modules come in through `await import` further down.
register();
const arg = (name, fallback) => {
  // An absent flag gives -1 and so the fallback; a present one is read from the next argument, so
  // `--runs 5` yields 5.
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const projectCount = arg('projects', 100);
const cueCount = arg('cues', 1000);
const runs = arg('runs', 25);

const { Project, SubtitleRow } = await import('@vellumo/app/core/models');
const { NativeBackground, runBackgroundSync, backgroundOwnerOf, expiryMessage, TaskRegistry } = await import(
  '@vellumo/app/bridge/background-tasks'
);
const { MemoryBackgroundHost } = await import('@vellumo/app/host/memory-background');

/**
 * Each call builds new objects, so the changes one measured case makes to its projects never reach
 * another. A row and its `original` share one `words` array.
 */
function makeProjects() {
  const projects = [];
  for (let p = 0; p < projectCount; p++) {
    const rows = [];
    for (let i = 0; i < cueCount; i++) {
      const start = i * 2.5;
      const words = [
        { word: 'سلام', start, end: start + 0.6 },
        { word: 'دنیا', start: start + 0.7, end: start + 1.4 },
      ];
      rows.push(
        new SubtitleRow({
          start,
          end: start + 2,
          text: `Cue ${i} of project ${p}: سلام دنیا`,
          words,
          original: new SubtitleRow({ start, end: start + 2, text: `Source cue ${i}`, words }),
        }),
      );
    }
    projects.push(
      new Project(`video-${p}`, `key-${p}`, `clip-${p}.mp4`, 'en', 'fa', cueCount * 2.5, {
        status: 'ready',
        rows,
        created: new Date(2024, 0, 1, 0, p),
      }),
    );
  }
  return projects;
}

/** The same run with the change test done by the JSON text of the whole list. */
async function snapshotSync(api) {
  // A run that starts while another is in progress returns at once; the `finally` below clears the
  // flag even when a step throws.
  if (api.syncing) return;
  api.syncing = true;
  try {
    const owner = backgroundOwnerOf(api.token);
    const tasks = (await api.background.list()).filter(
      (t) => t.owner === undefined || t.owner === null || t.owner === 'guest' || t.owner === owner,
    );
    // Taken before the loop, because the loop changes projects in place. Its cost grows with every
    // cue in the list, however few tasks there are.
    const snapshot = JSON.stringify(api.projects.map((p) => p.toJson()));
    for (const task of tasks) {
      let project =
        typeof task.videoId === 'string' ? api.projects.find((p) => p.id === task.videoId) : undefined;
      // A result whose video is not in the list becomes a new project at the front. The bench's
      // upload task has neither `videoId` nor `result`, so it falls through to the `continue`
      // below.
      if (!project && task.result && task.state !== 'cancelled') {
        const r = task.result;
        project = new Project(r.video_id, r.access_key, task.name, r.source_lang, r.target_lang, r.duration, {
          uploadTaskId: task.taskId,
        });
        api.projects.unshift(project);
      }
      if (!project) continue;
      if (typeof task.exportId === 'string' && task.exportId !== '') continue;
      // Server fields win over the task's own progress, which is used only while the task is
      // processing.
      if (task.server && typeof task.server === 'object') project.update({ ...task.server });
      else if (task.state === 'processing') {
        if (task.message != null) project.message = task.message;
        // Missing progress counts as 0 and the value is held within 0 to 100: 30 stays 30, 140
        // becomes 100.
        project.progress = Math.min(100, Math.max(0, task.progress ?? 0));
      }
      // Checked after the branch above, so the expiry message replaces any message set there.
      if (task.state === 'expired') {
        project.serverAvailable = false;
        project.message = expiryMessage;
      }
    }
    const projectsChanged = JSON.stringify(api.projects.map((p) => p.toJson())) !== snapshot;
    const tasksChanged = JSON.stringify(api.tasks) !== JSON.stringify(tasks);
    // Set before `save` or `notify`, so whatever they trigger already sees the new tasks.
    api.tasks = tasks;
    if (projectsChanged) await api.save();
    else if (tasksChanged) api.notify();
    // Finished tasks are acknowledged only after the save; if it throws, this loop is not reached.
    for (const task of tasks) {
      if (['done', 'expired', 'cancelled'].includes(task.state)) await api.background.ack(task.taskId);
    }
  } finally {
    api.syncing = false;
  }
}

function makeApi(touching) {
  const host = new MemoryBackgroundHost();
  // A running upload with no project yet, and (when touching) the processing of one project.
  host.add({
    taskId: 'upload-1',
    type: 'upload',
    state: 'uploading',
    owner: 'guest',
    name: 'new.mp4',
    progress: 40,
  });
  // Ids run from video-0, so this task finds its project only with `--projects` of 51 or more.
  if (touching) {
    host.add({
      taskId: 'watch-video-50-subs',
      type: 'watch',
      state: 'processing',
      videoId: 'video-50',
      progress: 30,
    });
  }
  const api = {
    token: null,
    projects: makeProjects(),
    tasks: [],
    syncing: false,
    background: new NativeBackground(host),
    saves: 0,
    // Only counts calls, so no storage time enters the figures.
    async save() {
      this.saves++;
    },
    notify() {},
  };
  // What the sync is given: the same list and host, behind the project list's and the task
  // registry's interfaces.
  api.target = {
    owner: backgroundOwnerOf(api.token),
    background: api.background,
    repository: {
      // A getter, so each read gives the array `api` holds at that moment.
      get list() {
        return api.projects;
      },
      add: (project) => api.projects.unshift(project),
      save: () => api.save(),
    },
    registry: new TaskRegistry(),
    notify: () => api.notify(),
  };
  return api;
}

function median(values) {
  // Sorts a copy. 25 values give the one at index 12; 4 values give the mean of indexes 1 and 2.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function measure(sync, touching) {
  const api = makeApi(touching);
  // Untimed runs warm up the code and absorb the first run's change from an empty task list. Their
  // saves still count in `api.saves`.
  for (let i = 0; i < 3; i++) await sync(api);
  const times = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await sync(api);
    times.push(performance.now() - started);
  }
  return { median: median(times), saves: api.saves };
}

console.log(
  `background sync: ${projectCount} projects × ${cueCount} cues, ${runs} runs each (Node ${process.version})`,
);
console.log('case                         built (ms)   whole-list snapshot (ms)   snapshot ÷ built');
for (const [label, touching] of [
  ['one task touching a project', true],
  ['no task touching a project', false],
]) {
  const built = await measure((api) => runBackgroundSync(api.target), touching);
  const snapshot = await measure(snapshotSync, touching);
  console.log(
    `${label.padEnd(28)} ${built.median.toFixed(3).padStart(10)}   ${snapshot.median.toFixed(3).padStart(24)}   ${(snapshot.median / built.median).toFixed(1).padStart(16)}`,
  );
  // This ratio is the inverse of the printed column: 2 ms built against 20 ms snapshot prints 10.0
  // above and passes 0.1 here.
  headline(
    `background sync, ${label}`,
    `${built.median.toFixed(3)} ms`,
    `${snapshot.median.toFixed(3)} ms whole-list snapshot`,
    built.median / snapshot.median,
  );
  // Equal save counts are a sign that both ways detected the same changes; a difference is only
  // printed.
  if (built.saves !== snapshot.saves)
    console.log(`  saves differ: built ${built.saves}, snapshot ${snapshot.saves}`);
}
