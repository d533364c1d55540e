/*
 * Checks the choices behind the home screen's texts with plain task objects: which text an empty
 * project list shows, which tasks get a card, and how tasks of one video share it. The expected
 * Persian strings are written out here instead of being read from homeTexts, so a changed wording
 * fails a test.
 */
import { describe, expect, it } from 'vitest';
import { Project } from '../core/models';
import {
  emptyProjectsText,
  projectSubtitle,
  shownTasks,
  taskCards,
  taskNeedsDismissal,
  taskSubtitle,
  taskTitle,
} from './home-texts';

const uploadingText = 'ویدئو در حال آپلود است؛ بعد از آماده‌سازی اینجا نمایش داده می‌شود';
const noProjectsText = 'هنوز پروژه‌ای نساخته‌اید';

describe('the empty project list', () => {
  // One uploading or queued task anywhere in the list is enough for the upload text. A processing
  // task does not count, although it does get a card.
  it.each([
    [[], noProjectsText],
    [[{ state: 'uploading' }], uploadingText],
    [[{ state: 'queued' }], uploadingText],
    [[{ state: 'paused' }], noProjectsText],
    [[{ state: 'error' }, { state: 'processing' }, { state: 'done' }], noProjectsText],
    [[{ state: 'error' }, { state: 'queued' }], uploadingText],
  ])('with tasks %j reads its text', (tasks, text) => {
    expect(emptyProjectsText(tasks)).toBe(text);
  });
});

describe('task cards', () => {
  const states = ['queued', 'uploading', 'processing', 'paused', 'error', 'cancelled', 'done', 'expired'];

  it('show every task but the finished ones, in list order', () => {
    // The state doubles as the task id, so the result reads as a list of states. None of these
    // tasks names a video, so none can be merged with another.
    const tasks = states.map((state) => ({ taskId: state, state }));
    expect(shownTasks(tasks).map((t) => t.taskId)).toEqual([
      'queued',
      'uploading',
      'processing',
      'paused',
      'error',
    ]);
  });

  // An upload names its video inside its result, a watch in its own videoId. Without a video the
  // result is left out altogether, and such uploads stay on separate cards even side by side.
  const upload = (taskId: string, state: string, video?: string) => ({
    type: 'upload',
    taskId,
    state,
    ...(video ? { result: { video_id: video } } : {}),
  });
  const watch = (taskId: string, state: string, videoId: string) => ({
    type: 'watch',
    taskId,
    state,
    videoId,
  });

  // A row holds the tasks, then for each expected card the shown task's id and its members' ids.
  // With the watch listed first, w1 opens the card for v1; u1 then takes over as the shown task
  // and moves to the front of the members. A finished upload is skipped before its video is looked
  // up, so its watch keeps a card of its own.
  it.each([
    ['an upload alone', [upload('u1', 'uploading')], [['u1', ['u1']]]],
    [
      'an upload following its processing and the editor watch of the same video',
      [upload('u1', 'error', 'v1'), watch('w1', 'error', 'v1')],
      [['u1', ['u1', 'w1']]],
    ],
    [
      'the watch listed before the upload',
      [watch('w1', 'processing', 'v1'), upload('u1', 'processing', 'v1')],
      [['u1', ['u1', 'w1']]],
    ],
    [
      'a finished upload beside its running watch',
      [upload('u1', 'done', 'v1'), watch('w1', 'processing', 'v1')],
      [['w1', ['w1']]],
    ],
    [
      'two videos, and uploads not yet on the service',
      [
        upload('u1', 'error', 'v1'),
        watch('w2', 'processing', 'v2'),
        upload('u3', 'queued'),
        upload('u4', 'queued'),
      ],
      [
        ['u1', ['u1']],
        ['w2', ['w2']],
        ['u3', ['u3']],
        ['u4', ['u4']],
      ],
    ],
  ])('one card a video: %s', (_what, tasks, cards) => {
    expect(
      taskCards(tasks).map((card) => [card.task.taskId, card.members.map((task) => task.taskId)]),
    ).toEqual(cards);
  });

  it.each([
    ['error', true],
    ['paused', true],
    ['queued', false],
    ['uploading', false],
    ['processing', false],
  ])('a task in %s is dismissed rather than cancelled: %s', (state, dismissed) => {
    expect(taskNeedsDismissal({ state })).toBe(dismissed);
  });

  // A null name or message reads like an absent one, since anything but a string falls back to the
  // default text.
  it.each([
    [{ name: 'beach.mp4', message: 'بارگذاری ۴۰٪' }, 'beach.mp4', 'بارگذاری ۴۰٪'],
    [{}, 'پروژه', 'در صف آپلود'],
    [{ name: null, message: null }, 'پروژه', 'در صف آپلود'],
  ])('task %j reads %s / %s', (task, title, subtitle) => {
    expect(taskTitle(task)).toBe(title);
    expect(taskSubtitle(task)).toBe(subtitle);
  });
});

describe('project cards', () => {
  // The length is cut to whole seconds, so 95.4 s reads 01:35. Minutes do not roll over into
  // hours: 3725 s is 62 × 60 + 5 and reads 62:05. Once the server file is unavailable, the expiry
  // line takes the place of the project's message.
  it.each([
    [95.4, 'en', 'fa', true, 'انگلیسی ← فارسی  •  01:35', 'در صف پردازش'],
    [0, 'fa', 'fa', true, 'فارسی ← فارسی  •  00:00', 'در صف پردازش'],
    [
      3725,
      'de',
      'ru',
      false,
      'آلمانی ← روسی  •  62:05',
      'فایل سرور منقضی شده؛ متن ذخیره‌شده قابل استفاده است',
    ],
  ])(
    'a project of %s s (%s to %s, available %s) reads its two lines',
    (duration, source, target, available, first, second) => {
      const project = new Project('v', 'k', 'clip.mp4', source, target, duration, {
        serverAvailable: available,
      });
      expect(projectSubtitle(project)).toEqual([first, second]);
    },
  );
});
