/*
 * Runs the editor model's pure helpers over tables of inputs and expected results. Projects and
 * rows are built in memory, so the results rest on plain data: tool, languages, caption order,
 * status and row count. The cases follow a value the way the editor uses it, for instance from the
 * bilingual decision to the row height, or from a row's texts to their directions.
 */
import { describe, expect, it } from 'vitest';
import { Project, SubtitleRow } from '../core/models';
import {
  cueExtent,
  cueRowLines,
  cueRowText,
  editorTool,
  isBilingual,
  isEditable,
  mediaUrl,
  progressFraction,
} from './editor-model';

/**
 * The defaults satisfy both project conditions of `isBilingual`, so a case can switch off one at a
 * time. Passing `null` really clears the order, since only `undefined` brings a default back.
 */
function translated(order: string | null = 'original-first', withOriginal = true): Project {
  const original = new SubtitleRow({ start: 0, end: 1, text: 'hello' });
  const rows = [
    new SubtitleRow({ start: 0, end: 1, text: 'سلام', original: withOriginal ? original : null }),
  ];
  return new Project('v', 'k', 'n', 'en', 'fa', 5, { rows, status: 'ready', bilingualOrder: order });
}

describe('tool and bilingual display', () => {
  it.each([
    ['subtitle', 'subtitle'],
    ['hardsub', 'hardsub'],
    ['dubbing', 'hardsub'],
  ])('opening with %s works in %s', (tool, mode) => {
    expect(editorTool(tool)).toBe(mode);
  });

  it.each([
    ['hardsub with an order and originals', 'hardsub', translated(), true],
    ['subtitle mode', 'subtitle', translated(), false],
    ['no order', 'hardsub', translated(null), false],
    ['no originals', 'hardsub', translated('original-first', false), false],
    [
      'same languages',
      'hardsub',
      (() => {
        // `isBilingual` compares no languages itself, so the false result has to come through the
        // project's own values once source and target are both "en".
        const p = translated();
        p.target = 'en';
        return p;
      })(),
      false,
    ],
  ] as const)('%s → %s', (_name, tool, project, bilingual) => {
    expect(isBilingual(tool, project)).toBe(bilingual);
    // Feeds the decision into the height: 120 for two languages, 96 for one.
    expect(cueExtent(isBilingual(tool, project))).toBe(bilingual ? 120 : 96);
  });
});

describe('editable flag', () => {
  const make = (status: string, available: boolean, rows: number) =>
    new Project('v', 'k', 'n', 'en', 'en', 5, {
      status,
      serverAvailable: available,
      rows: Array.from({ length: rows }, () => new SubtitleRow({ start: 0, end: 1, text: 'x' })),
    });
  // "transcribing" appears twice on purpose: it blocks editing while the service has the project,
  // and no longer counts once `serverAvailable` is false.
  it.each([
    ['ready with rows', make('ready', true, 1), false, true],
    ['ready while exporting', make('ready', true, 1), true, false],
    ['processing', make('transcribing', true, 1), false, false],
    ['error', make('error', true, 1), false, false],
    ['gone from the service, rows kept', make('transcribing', false, 1), false, true],
    ['ready without rows', make('ready', true, 0), false, false],
  ])('%s → %s', (_name, project, exporting, editable) => {
    expect(isEditable(project, exporting)).toBe(editable);
  });
});

describe('row texts', () => {
  // The word timings don't affect these results; both row helpers read only the text.
  const original = new SubtitleRow({
    start: 1,
    end: 2,
    text: 'hello',
    words: [{ word: 'hello', start: 1, end: 2 }],
  });
  const row = new SubtitleRow({ start: 1, end: 2, text: 'سلام', original });
  const plain = new SubtitleRow({ start: 1, end: 2, text: 'تنها' });

  it.each([
    ['original first', row, true, 'original-first', 'hello\nسلام'],
    ['translation first', row, true, 'translation-first', 'سلام\nhello'],
    ['not bilingual', row, false, 'original-first', 'سلام'],
    ['no original', plain, true, 'original-first', 'تنها'],
  ] as const)('list text, %s', (_name, r, bilingual, order, text) => {
    expect(cueRowText(r, bilingual, order)).toBe(text);
  });

  it.each([
    [
      'original first',
      row,
      true,
      'original-first',
      'en',
      'fa',
      [
        ['hello', 'ltr'],
        ['سلام', 'rtl'],
      ],
    ],
    [
      'translation first',
      row,
      true,
      'translation-first',
      'en',
      'fa',
      [
        ['سلام', 'rtl'],
        ['hello', 'ltr'],
      ],
    ],
    ['not bilingual, English target', plain, false, null, 'fa', 'en', [['تنها', 'ltr']]],
    // A language the app does not know: the line's first strong character decides.
    [
      'unknown languages',
      row,
      true,
      'original-first',
      'xx',
      'yy',
      [
        ['hello', 'ltr'],
        ['سلام', 'rtl'],
      ],
    ],
  ] as const)('list lines with their directions, %s', (_name, r, bilingual, order, source, target, lines) => {
    // Pairs compare order and direction together. With target "en" even Persian letters give
    // "ltr", because a known language outranks the characters.
    expect(cueRowLines(r, bilingual, order, source, target).map((l) => [l.text, l.direction])).toEqual(lines);
  });
});

describe('progress and media address', () => {
  // Clamping turns -5 into 0 and 140 into 100, hence 1. NaN would pass through `Math.min` and
  // `Math.max`, so it is caught first and gives 0.
  it.each([
    [50, 0.5],
    [-5, 0],
    [140, 1],
    [Number.NaN, 0],
  ])('%d %% → %d', (percent, value) => {
    expect(progressFraction(percent)).toBe(value);
  });

  // The trailing slash is dropped before the path is joined, avoiding a double slash; a space
  // becomes %20, not a plus sign.
  it.each([
    ['http://h:1', 'abc', 'http://h:1/api/media?video_id=abc'],
    ['http://h:1/', 'a&video_id=b', 'http://h:1/api/media?video_id=a%26video_id%3Db'],
    ['', 'x y#z', '/api/media?video_id=x%20y%23z'],
  ])('%j + %j', (base, id, url) => {
    expect(mediaUrl(base, id)).toBe(url);
  });
});
