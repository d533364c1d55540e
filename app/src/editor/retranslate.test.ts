/*
 * Checks the confirm label and the order of the re-translation steps without a dialog, a server or
 * React. The editor helper builds a Retranslation from fakes that write what they are asked into a
 * record, and retranslate runs against it. Tests then compare that record with the project, which
 * retranslate changes in place. Replacing a fake, such as a dialog that returns null or a request
 * that throws, selects the path under test.
 */
import { describe, expect, it } from 'vitest';
import { Project, SubtitleRow } from '../core/models.ts';
import {
  confirmLabel,
  type Retranslation,
  replaceEditedLabel,
  retranslate,
  translateLabel,
} from './retranslate.ts';

function project(opts: { source?: string; target?: string; dirty?: boolean; status?: string } = {}): Project {
  return new Project('v1', 'k1', 'clip.mp4', opts.source ?? 'en', opts.target ?? 'es', 12, {
    status: opts.status ?? 'ready',
    dirty: opts.dirty ?? false,
    rows: [new SubtitleRow({ start: 0, end: 2, text: 'hola' })],
  });
}

describe('confirm label', () => {
  // Plain objects are enough because confirmLabel takes just these three fields. The replacing
  // label needs both an edit and two different languages, so an edited en to en project still gets
  // the plain one.
  it.each([
    [{ dirty: true, source: 'en', target: 'es' }, replaceEditedLabel],
    [{ dirty: true, source: 'en', target: 'en' }, translateLabel],
    [{ dirty: false, source: 'en', target: 'es' }, translateLabel],
    [{ dirty: false, source: 'fa', target: 'fa' }, translateLabel],
  ])('%j gives %s', (p, label) => {
    expect(confirmLabel(p)).toBe(label);
  });

  it('uses the Persian texts as shown', () => {
    // The zero-width non-joiner is written as an escape because it cannot be seen in the text;
    // losing it from the label would fail here.
    expect(replaceEditedLabel).toBe('جایگزینی ترجمهٔ ویرایش\u200cشده');
    expect(translateLabel).toBe('ترجمه');
  });
});

/**
 * Schedule and rebuild share one list so that their relative order can be checked; requests hold
 * project id, target and whether the original track is permitted.
 */
interface Recorded {
  calls: string[];
  requests: [string, string, boolean][];
  messages: string[];
}

/**
 * From `over` it takes the tool, the dialog, the request and `shown`. By default the dialog
 * confirms the current target and the request succeeds. A test that passes its own translate gets
 * no entries in rec.requests.
 */
function editor(
  p: Project,
  over: Partial<Retranslation> & { tool?: string; shown?: boolean } = {},
): { r: Retranslation; rec: Recorded } {
  const rec: Recorded = { calls: [], requests: [], messages: [] };
  const r: Retranslation = {
    project: p,
    tool: over.tool ?? 'subtitle',
    chooseLanguage: over.chooseLanguage ?? (async (pr) => pr.target),
    translate:
      over.translate ??
      (async (pr, target, allow) => {
        rec.requests.push([pr.id, target, allow]);
      }),
    // The prefix proves that a shown message went through errorText and is not the bare error
    // message.
    errorText: (e) => `error: ${(e as Error).message}`,
    show: (text) => {
      rec.messages.push(text);
    },
    schedule: () => {
      rec.calls.push('schedule');
    },
    isShown: () => over.shown ?? true,
    rebuild: () => {
      rec.calls.push('rebuild');
    },
  };
  return { r, rec };
}

describe('the editor re-translation', () => {
  it('cancelling the dialog sends nothing and changes nothing', async () => {
    const p = project({ dirty: true });
    // The project is changed in place, so its state is kept as text to compare with afterwards.
    const before = JSON.stringify(p.toJson());
    const { r, rec } = editor(p, { chooseLanguage: async () => null });
    await retranslate(r);
    expect(rec).toEqual({ calls: [], requests: [], messages: [] });
    expect(JSON.stringify(p.toJson())).toBe(before);
  });

  it.each([
    ['subtitle', false],
    ['hardsub', true],
  ])('in %s mode asks with original track permitted: %s', async (tool, allow) => {
    const { r, rec } = editor(project(), { tool, chooseLanguage: async () => 'fr' });
    await retranslate(r);
    expect(rec.requests).toEqual([['v1', 'fr', allow]]);
  });

  it('confirming the same language re-translates into the current target', async () => {
    const { r, rec } = editor(project({ target: 'es' }));
    await retranslate(r);
    expect(rec.requests).toEqual([['v1', 'es', false]]);
  });

  // Message and progress get values first, so that a reset of either would be noticed.
  it('on success clears dirty, queues, schedules the poll and rebuilds, leaving the rest alone', async () => {
    const p = project({ dirty: true });
    p.message = 'آماده';
    p.progress = 100;
    const { r, rec } = editor(p, { chooseLanguage: async () => 'fr' });
    await retranslate(r);
    expect(p.dirty).toBe(false);
    expect(p.status).toBe('queued');
    // The user chose fr, yet the target stays es: retranslate sets just dirty and status on
    // success.
    expect(p.target).toBe('es');
    expect(p.message).toBe('آماده');
    expect(p.progress).toBe(100);
    expect(p.rows.map((row) => row.text)).toEqual(['hola']);
    expect(rec.calls).toEqual(['schedule', 'rebuild']);
    // Source and target still differ here, so the plain label follows from dirty being cleared.
    expect(confirmLabel(p)).toBe(translateLabel);
  });

  it('after the editor has closed still updates the project but does not rebuild', async () => {
    const p = project({ dirty: true });
    const { r, rec } = editor(p, { shown: false });
    await retranslate(r);
    expect(p.status).toBe('queued');
    expect(rec.calls).toEqual(['schedule']);
  });

  // The promise must resolve even though the request throws. With serverAvailable unchanged there
  // is no rebuild, and a closed editor gets no message either.
  it.each([true, false])(
    'a failure is shown (editor shown: %s) and leaves the project as it was',
    async (shown) => {
      const p = project({ dirty: true });
      const before = JSON.stringify(p.toJson());
      const { r, rec } = editor(p, {
        shown,
        translate: async () => {
          throw new Error('gone');
        },
      });
      await expect(retranslate(r)).resolves.toBeUndefined();
      expect(rec.messages).toEqual(shown ? ['error: gone'] : []);
      expect(rec.calls).toEqual([]);
      expect(JSON.stringify(p.toJson())).toBe(before);
    },
  );

  // The rebuild depends on serverAvailable going from true to false during the request. Status and
  // dirty must survive, since the edited rows were not replaced.
  it.each([true, false])(
    'a failure that found the files gone redraws the editor, now without the server actions (shown: %s)',
    async (shown) => {
      const p = project({ dirty: true });
      const { r, rec } = editor(p, {
        shown,
        translate: async (pr) => {
          // What the service client does on a 404 or 410 before it passes the failure on.
          pr.serverAvailable = false;
          throw new Error('expired');
        },
      });
      await retranslate(r);
      expect(p.serverAvailable).toBe(false);
      // Not queued: the failure returns before the success steps, so no poll is scheduled either.
      expect(p.status).toBe('ready');
      expect(p.dirty).toBe(true);
      expect(rec.messages).toEqual(shown ? ['error: expired'] : []);
      expect(rec.calls).toEqual(shown ? ['rebuild'] : []);
    },
  );
});
