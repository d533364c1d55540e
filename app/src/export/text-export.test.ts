import type { ExportSettings } from '@vellumo/captions';
import { describe, expect, it } from 'vitest';
import { exportPayload } from '../core/exports';
import { Project, SubtitleRow } from '../core/models';
import {
  exportText,
  exportTexts,
  type SaveServices,
  saveToChosenPlace,
  shareWithoutWaiting,
} from './text-export';

function fakeEditor(shown = true) {
  const log: string[] = [];
  const editor = {
    project: 'project',
    exporting: false,
    msg: '',
    settings: { effect: 'none' } as ExportSettings,
    isShown: shown,
    // Reads the fields at the moment of the redraw, so the log keeps what the screen would have
    // drawn then, not the values left at the end.
    rebuild: () => log.push(`rebuild exporting=${editor.exporting} msg=${editor.msg}`),
  };
  return { editor, log };
}

describe('the editor text export', () => {
  it('makes the file, tells the user, keeps exporting while the sheet is open', async () => {
    const { editor, log } = fakeEditor();
    await exportText(editor, 'srt', {
      exportText: async (project, format, settings) => {
        log.push(`export ${project} ${format} ${JSON.stringify(settings)}`);
        return 'opfs:/documents/subtitles-fa-1.srt';
      },
      errorText: () => 'unused',
      show: (text) => log.push(`message ${text}`),
      outputActions: async (file) => {
        log.push(`sheet ${file} exporting=${editor.exporting}`);
      },
    });
    // The sheet sees `exporting=true` because the flag is cleared only after `outputActions`
    // settles. The closing redraw still carries the "making" text, since `exportText` leaves `msg`
    // alone on the way out.
    expect(log).toEqual([
      `rebuild exporting=true msg=${exportTexts.making}`,
      'export project srt {"effect":"none"}',
      `message ${exportTexts.saved}`,
      'sheet opfs:/documents/subtitles-fa-1.srt exporting=true',
      `rebuild exporting=false msg=${exportTexts.making}`,
    ]);
  });

  it('shows the mapped error when the file cannot be made, and opens no sheet', async () => {
    const { editor, log } = fakeEditor();
    await exportText(editor, 'ass', {
      exportText: async () => {
        throw new Error('offline');
      },
      errorText: (e) => `mapped ${(e as Error).message}`,
      show: (text) => log.push(`message ${text}`),
      outputActions: async () => {
        log.push('sheet');
      },
    });
    expect(log).toEqual([
      `rebuild exporting=true msg=${exportTexts.making}`,
      'message mapped offline',
      expect.stringMatching(/exporting=false/),
    ]);
    expect(editor.exporting).toBe(false);
  });

  it('touches nothing on screen once the editor has closed, yet the file is written', async () => {
    const { editor, log } = fakeEditor();
    let written = false;
    await exportText(editor, 'txt', {
      exportText: async () => {
        // The editor closes while the file is being written, so the message, the sheet and the
        // last redraw are all skipped.
        editor.isShown = false;
        written = true;
        return 'opfs:/documents/subtitles-fa-2.txt';
      },
      errorText: () => 'unused',
      show: (text) => log.push(`message ${text}`),
      outputActions: async () => {
        log.push('sheet');
      },
    });
    expect(written).toBe(true);
    expect(log).toEqual([`rebuild exporting=true msg=${exportTexts.making}`]);
  });
});

describe('saving a copy at a chosen place', () => {
  // Each row gives a name, the save reply, whether the editor is still shown, and the messages
  // expected. A reply of false means the user backed out and stays silent, while a rejection is
  // reported as a failure.
  it.each([
    ['saved', async () => true, true, [exportTexts.savedThere]],
    ['backed out', async () => false, true, []],
    [
      'host error',
      async () => {
        throw new Error('denied');
      },
      true,
      [exportTexts.saveFailed],
    ],
    ['saved after the editor closed', async () => true, false, []],
    [
      'host error after the editor closed',
      async () => {
        throw new Error('denied');
      },
      false,
      [],
    ],
  ])('%s', async (_name, save: SaveServices['save'], shown, messages) => {
    const shownMessages: string[] = [];
    await saveToChosenPlace('opfs:/documents/a.srt', {
      save,
      show: (t) => shownMessages.push(t),
      isShown: () => shown,
    });
    expect(shownMessages).toEqual(messages);
  });

  it('shares without waiting and swallows a failed share sheet', async () => {
    let started = '';
    shareWithoutWaiting('opfs:/documents/a.vtt', async (file) => {
      started = file;
      throw new Error('no share sheet');
    });
    expect(started).toBe('opfs:/documents/a.vtt');
    // The rejection settles after `shareWithoutWaiting` has returned; this turn of the event loop
    // gives an uncaught one time to surface within the test.
    await new Promise((r) => setTimeout(r, 0));
  });
});

describe('the export request body', () => {
  it('has video_id, subs in stored form and settings, in that order', () => {
    const original = new SubtitleRow({ start: 0, end: 1, text: 'Hello' });
    const rows = [
      new SubtitleRow({
        start: 0,
        end: 1,
        text: 'سلام',
        original,
        words: [{ word: 'سلام', start: 0, end: 1 }],
      }),
      new SubtitleRow({ start: 1, end: 2, text: 'دنیا' }),
    ];
    const project = new Project('v1', 'key', 'clip.mp4', 'en', 'fa', 2, { status: 'ready', rows });
    const settings = { effect: 'fade' } as ExportSettings;
    const body = exportPayload(project, settings);
    // `toEqual` ignores key order in objects, so the order is checked on the array of keys.
    expect(Object.keys(body)).toEqual(['video_id', 'subs', 'settings']);
    // Compares what JSON would carry: the second row has no words and no original, and must come
    // out without those keys, not with nulls.
    expect(JSON.parse(JSON.stringify(body))).toEqual({
      video_id: 'v1',
      subs: [
        {
          start: 0,
          end: 1,
          text: 'سلام',
          words: [{ word: 'سلام', start: 0, end: 1 }],
          original: { start: 0, end: 1, text: 'Hello' },
        },
        { start: 1, end: 2, text: 'دنیا' },
      ],
      settings: { effect: 'fade' },
    });
  });
});
