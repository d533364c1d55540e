/*
 * Checks that the text joined from kept cue texts equals a whole
 * `JSON.stringify(project.toJson())`. Each entry of `edits` changes a fresh four-cue project whose
 * cues have already been encoded once, so the next encoding has to notice the change. The
 * remaining tests cover project names that resemble the member the cues are spliced into, and one
 * cue object held by two projects.
 */
import { describe, expect, it } from 'vitest';
import { Project, SubtitleRow } from '../models.ts';
import { projectText } from './record-text.ts';

function project(name = 'clip.mp4'): Project {
  const rows = Array.from({ length: 4 }, (_, i) => {
    const start = i * 2;
    return new SubtitleRow({
      start,
      end: start + 1.5,
      text: `سلام ${i}`,
      words: [{ word: `سلام`, start, end: start + 0.5 }],
      original: new SubtitleRow({
        start,
        end: start + 1.5,
        text: `hello ${i}`,
        words: [{ word: 'hello', start, end: start + 1 }],
      }),
    });
  });
  return new Project('video-1', 'key-1', name, 'en', 'fa', 9, {
    status: 'ready',
    rows,
    created: new Date(0),
  });
}

const edits: [string, (p: Project) => void][] = [
  [
    'a cue text',
    (p) => {
      p.rows[1].text = 'ویرایش';
    },
  ],
  [
    'a cue start and end',
    (p) => {
      p.rows[2].start = 4.25;
      p.rows[2].end = 5;
    },
  ],
  [
    'words cleared',
    (p) => {
      p.rows[0].words = null;
    },
  ],
  [
    'words replaced',
    (p) => {
      p.rows[0].words = [{ word: 'x', start: 0, end: 0.1 }];
    },
  ],
  [
    'the source twin text',
    (p) => {
      // The outer cue's own members stay identical here; only the comparison of the twin's text
      // (`originalText`) shows that its kept text is stale.
      (p.rows[3].original as SubtitleRow).text = 'edited source';
    },
  ],
  [
    'the source twin words cleared',
    (p) => {
      (p.rows[3].original as SubtitleRow).words = null;
    },
  ],
  [
    'the source twin replaced',
    (p) => {
      p.rows[1].original = new SubtitleRow({ start: 2, end: 3, text: 'new' });
    },
  ],
  [
    'the source twin removed',
    (p) => {
      p.rows[1].original = null;
    },
  ],
  [
    'a cue added and the cues sorted',
    (p) => {
      // Starting at 0.5, the new cue sorts between those at 0 and 2, so a cue without a kept text
      // is joined among cues that have one.
      p.rows.push(new SubtitleRow({ start: 0.5, end: 0.9, text: 'تازه' }));
      p.rows.sort((a, b) => a.start - b.start);
    },
  ],
  [
    'a cue removed',
    (p) => {
      p.rows.splice(1, 1);
    },
  ],
  [
    'all cues replaced by the service',
    (p) => {
      p.rows = [new SubtitleRow({ start: 0, end: 1, text: 'fresh' })];
    },
  ],
  [
    'the project members',
    (p) => {
      p.status = 'error';
      p.message = 'پیام';
      p.dirty = true;
    },
  ],
  [
    'a text with quotes and "rows":0 in it',
    (p) => {
      // Cue texts are joined after the member is searched for, so this one cannot be taken for it.
      p.rows[0].text = '"rows":0, "x"\n';
    },
  ],
];

describe('a project record text', () => {
  it.each(edits)('after %s, is what a whole encoding gives', (_name, edit) => {
    const p = project();
    // Fills the kept texts before the edit; without this call a stale text could not show up.
    expect(projectText(p).text).toBe(JSON.stringify(p.toJson()));
    edit(p);
    expect(projectText(p).text).toBe(JSON.stringify(p.toJson()));
    // And again, from the texts kept by the encoding just made.
    expect(projectText(p).text).toBe(JSON.stringify(p.toJson()));
  });

  it('with names that look like the cue member, still has its cues in their place', () => {
    // JSON escapes the quotes, so the first name is written `\"rows\":0` and the search passes
    // over it.
    for (const name of ['"rows":0', 'rows":0,"x', '\\"rows\\":0']) {
      const p = project(name);
      const { text, created } = projectText(p);
      expect(text).toBe(JSON.stringify(p.toJson()));
      expect(JSON.parse(text).name).toBe(name);
      expect(created).toBe(p.toJson().created);
    }
  });

  it('keeps a cue shared by two projects right in both', () => {
    const a = project();
    const b = project('other.mp4');
    b.rows[0] = a.rows[0];
    // Keeps the shared cue's old text, which `b` must then replace and `a` reuse.
    projectText(a);
    a.rows[0].text = 'both';
    expect(projectText(b).text).toBe(JSON.stringify(b.toJson()));
    expect(projectText(a).text).toBe(JSON.stringify(a.toJson()));
  });
});
