/*
 * Checks the outputs list in two layers. The pure functions come first: size texts, name parts,
 * status lines, menus and the choice of local files, all from plain values. The OutputsModel tests
 * then run against fakeServices, an in-memory host that logs loads, shares, confirmations and
 * notices and lets a test fire the refresh timer by hand. They usually build a model, open it and
 * wait for settle before acting, because the first load is asynchronous and the entries are not
 * there until it has finished.
 */
import { describe, expect, it } from 'vitest';
import type { HostDownload } from '../channels/downloads.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import {
  downloadEntry,
  entryLine,
  type LocalFile,
  localOutputs,
  madeAtMs,
  menuActions,
  nameParts,
  type OutputEntry,
  OutputsModel,
  type OutputsServices,
  outputsTexts,
  refreshMs,
  sizeText,
} from './outputs.ts';

// The unit follows from the byte count before rounding: 1048575 bytes is one short of a megabyte,
// so it stays in kilobytes and rounds to 1024.0. Kilobytes carry one decimal, megabytes two.
describe('size text', () => {
  it.each([
    [0, '۰٫۰ کیلوبایت'],
    [333, '۰٫۳ کیلوبایت'],
    [1536, '۱٫۵ کیلوبایت'],
    [1048575, '۱۰۲۴٫۰ کیلوبایت'],
    [1048576, '۱٫۰۰ مگابایت'],
    [5 * 1048576 + 524288, '۵٫۵۰ مگابایت'],
  ])('%d bytes: %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

/**
 * Unless a test says otherwise, a download is still running (status 2) with a total of -1 and
 * nothing received. Status 8 stands for a finished one and 16 for a failed one.
 */
const download = (fields: Partial<HostDownload>): HostDownload => ({
  id: 3,
  name: 'Vellumo-fa-1.mp4',
  status: 2,
  total: -1,
  received: 0,
  ...fields,
});

// The end part is the last six characters before the extension, plus the extension. In the copy
// marked (2) those six are "14 (2)". A stem shorter than six, as in notes.txt, goes to the end
// part whole and leaves the start empty.
describe('output names', () => {
  it.each([
    ['subtitles-es-1798769499214.srt', 1798769499214, 'subtitles-es-1798769', '499214.srt'],
    ['Vellumo-fa-1798769499214 (2).mp4', 1798769499214, 'Vellumo-fa-17987694992', '14 (2).mp4'],
    ['output-en-1798769499214.webm', 1798769499214, 'output-en-1798769', '499214.webm'],
    ['notes.txt', null, '', 'notes.txt'],
    ['no-extension', null, 'no-ext', 'ension'],
  ])('%s: made at %j, shown as %j + %j', (name, at, start, end) => {
    expect(madeAtMs(name)).toBe(at);
    expect(nameParts(name)).toEqual({ start, end });
    // Joined again, the two parts must give the exact name, so the split may neither drop nor add
    // a character.
    expect(nameParts(name).start + nameParts(name).end).toBe(name);
  });
});

describe('download lines', () => {
  // The size shown is the total for a finished download and the received count otherwise, so the
  // failed one reads 1.0 KB of its 2048 bytes. Percentages are rounded: 335 of 1000 is 33.5 and
  // reads 34. A total of 0 gives the waiting text instead of a percentage. A negative count shows
  // as size 0 but keeps its sign in the percentage: -5 of 10 is -50.
  it.each([
    ['waiting with no size yet', { status: 2, total: 0 }, '۰٫۰ کیلوبایت • در انتظار دانلود'],
    ['running at a third', { status: 2, total: 1000, received: 333 }, '۰٫۳ کیلوبایت • دانلود ۳۳٪'],
    ['running, rounded up', { status: 2, total: 1000, received: 335 }, '۰٫۳ کیلوبایت • دانلود ۳۴٪'],
    ['finished: its total', { status: 8, total: 1048576, received: 10 }, '۱٫۰۰ مگابایت • Downloads'],
    ['failed', { status: 16, total: 2048, received: 1024 }, '۱٫۰ کیلوبایت • دانلود ناموفق'],
    ['a negative count', { status: 2, total: 10, received: -5 }, '۰٫۰ کیلوبایت • دانلود -۵۰٪'],
  ])('%s', (_, fields, line) => {
    expect(entryLine(downloadEntry(download(fields)))).toBe(line);
  });

  it('keys a download by its host id and clamps its size to 2^60', () => {
    const entry = downloadEntry(download({ status: 8, total: 2 ** 70 }));
    expect(entry).toMatchObject({ key: 'download:3', file: null, id: 3, size: 2 ** 60 });
  });

  it('a local file is in app space', () => {
    // A local file gets status 8 like a finished download, has no host id and uses its path as its
    // key.
    const [entry] = localOutputs([
      { path: 'opfs:/documents/output-fa-1.mp4', name: 'output-fa-1.mp4', size: 2048 },
    ]);
    expect(entryLine(entry)).toBe('۲٫۰ کیلوبایت • فضای اپ');
    expect(entry).toMatchObject({ key: entry.file, status: 8, id: null, name: 'output-fa-1.mp4' });
  });
});

// Sharing needs a finished entry, saving is offered for the local file alone, and removing is
// possible in every state listed here.
describe('entry menus', () => {
  it.each([
    ['a finished download', downloadEntry(download({ status: 8, total: 5 })), ['share', 'remove']],
    ['a running download', downloadEntry(download({ status: 2 })), ['remove']],
    ['a failed download', downloadEntry(download({ status: 16 })), ['remove']],
    [
      'a local file',
      localOutputs([{ path: 'opfs:/documents/subtitles-fa-1.srt', name: 'subtitles-fa-1.srt', size: 1 }])[0],
      ['share', 'save', 'remove'],
    ],
  ])('%s offers %j', (_, entry, actions) => {
    expect(menuActions(entry)).toEqual(actions);
  });
});

const file = (name: string, size = 10): LocalFile => ({ path: `opfs:/documents/${name}`, name, size });

describe('local outputs', () => {
  // The prefix must match from the first character and in lower case, which drops Output-fa-2.mp4
  // and xoutput-fa-3.mp4. The order compares whole names, not times: subtitles-fa-1.srt leads
  // because "f" sorts after "e", though its number is the smallest.
  it('keeps only the two prefixes and sorts names descending by character code', () => {
    const names = localOutputs([
      file('notes.txt'),
      file('output-fa-1700000000000.mp4'),
      file('subtitles-fa-1.srt'),
      file('subtitles-en-1700000000001.vtt'),
      file('output-fa-1700000000009.webm'),
      file('Output-fa-2.mp4'),
      file('subtitles-en-1700000000002.srt'),
      file('xoutput-fa-3.mp4'),
    ]).map((entry) => entry.name);
    expect(names).toEqual([
      'subtitles-fa-1.srt',
      'subtitles-en-1700000000002.srt',
      'subtitles-en-1700000000001.vtt',
      'output-fa-1700000000009.webm',
      'output-fa-1700000000000.mp4',
    ]);
  });
});

class FakeLifecycle implements AppLifecycle {
  resumed = true;
  listeners = new Set<(resumed: boolean) => void>();
  isResumed() {
    return this.resumed;
  }
  subscribe(listener: (resumed: boolean) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener) && undefined;
  }
  set(resumed: boolean) {
    // The state changes before the listeners run, so a listener that asks isResumed gets the new
    // answer.
    this.resumed = resumed;
    for (const listener of this.listeners) listener(resumed);
  }
}

/**
 * Deletions replace the lists instead of changing them in place, so an array handed out by an
 * earlier load keeps its content. Tests may also swap single methods or flip answer and failing
 * after the model has been built.
 */
function fakeServices(opts: { files?: LocalFile[]; downloads?: HostDownload[] } = {}) {
  const log: string[] = [];
  const timers = new Map<number, () => void>();
  let serial = 0;
  let files = [...(opts.files ?? [])];
  let downloads = [...(opts.downloads ?? [])];
  const lifecycle = new FakeLifecycle();
  const services: OutputsServices & {
    log: string[];
    timers: Map<number, () => void>;
    answer: boolean;
    failing: Set<string>;
    lifecycle: FakeLifecycle;
  } = {
    log,
    timers,
    answer: true,
    failing: new Set(),
    lifecycle,
    async listFiles() {
      // Only listFiles writes this entry, so counting "list" in the log counts the loads.
      log.push('list');
      return files;
    },
    async listDownloads() {
      return downloads;
    },
    async fileExists(path) {
      return files.some((f) => f.path === path);
    },
    async deleteFile(path) {
      // Throws before the file is taken out, so a failed deletion leaves it in the next listing.
      // Files are marked as failing by path, downloads as download:<id>.
      if (services.failing.has(path)) throw new Error('locked');
      files = files.filter((f) => f.path !== path);
    },
    async deleteDownload(id) {
      if (services.failing.has(`download:${id}`)) throw new Error('refused');
      downloads = downloads.filter((d) => d.id !== id);
    },
    async shareFile(path) {
      log.push(`share ${path}`);
    },
    async shareDownload(id) {
      log.push(`share download ${id}`);
    },
    async saveFile() {
      return true;
    },
    async confirm(title, text) {
      log.push(`confirm ${title} | ${text}`);
      return services.answer;
    },
    notice(text) {
      log.push(`notice ${text}`);
    },
    setInterval(run, ms) {
      // A model asking for any period other than refreshMs fails here, in whichever test started
      // the timer.
      expect(ms).toBe(refreshMs);
      serial += 1;
      timers.set(serial, run);
      return serial;
    },
    clearInterval(timer) {
      timers.delete(timer as number);
    },
  };
  return services;
}

/**
 * A zero timeout runs after the promise callbacks already queued, and the fakes resolve without
 * real timers, so one wait lets a whole load or removal finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the outputs model', () => {
  // The times in the names run 500, 400, 300, 200, 100 across both sources, so the two lists have
  // to be merged by time and not placed one after the other.
  it('lists every output newest first, the host downloads and the local files together', async () => {
    const services = fakeServices({
      files: [
        file('subtitles-fa-1700000000300.srt'),
        file('output-fa-1700000000100.mp4'),
        file('subtitles-es-1700000000500 (1).vtt'),
      ],
      downloads: [
        download({ id: 4, name: 'Vellumo-fa-1700000000200.mp4', status: 8, total: 5 }),
        download({ id: 9, name: 'Vellumo-fa-1700000000400.mp4' }),
        download({ id: 11, name: 'renamed.mp4' }),
      ],
    });
    const model = new OutputsModel(services, true);
    model.open();
    await settle();
    expect(model.entries.map((e) => e.name)).toEqual([
      'subtitles-es-1700000000500 (1).vtt',
      'Vellumo-fa-1700000000400.mp4',
      'subtitles-fa-1700000000300.srt',
      'Vellumo-fa-1700000000200.mp4',
      'output-fa-1700000000100.mp4',
      // No time in its name: after the others.
      'renamed.mp4',
    ]);
  });

  it('a failed load keeps what was listed and never claims an empty list', async () => {
    const services = fakeServices({ files: [file('output-fa-2.mp4')] });
    const model = new OutputsModel(services, true);
    // Before the first load nothing is known yet, so the list must not count as empty.
    expect(model.knownEmpty).toBe(false);
    model.open();
    await settle();
    expect(model.entries).toHaveLength(1);
    services.listDownloads = async () => {
      throw new Error('host gone');
    };
    await model.reload();
    expect(model).toMatchObject({ loadFailed: true, loading: false });
    expect(model.entries.map((e) => e.name)).toEqual(['output-fa-2.mp4']);
    // A second model that never had a successful load has no entries either, yet knownEmpty stays
    // false: a failed load does not prove that there are no outputs.
    const fresh = new OutputsModel(services, true);
    fresh.open();
    await settle();
    expect(fresh).toMatchObject({ entries: [], loadFailed: true, knownEmpty: false });
  });

  it.each([
    ['tab selected, foreground', true, true, 1],
    ['another tab', false, true, 0],
    ['background', true, false, 0],
  ])('the refresh timer: %s', async (_, active, foreground, timers) => {
    const services = fakeServices();
    services.lifecycle.resumed = foreground;
    const model = new OutputsModel(services, active);
    model.open();
    expect(services.timers.size).toBe(timers);
    // Setting the same value again must not start a second timer.
    model.setActive(active);
    expect(services.timers.size).toBe(timers);
    model.close();
    expect(services.timers.size).toBe(0);
  });

  it('going to the background stops the refresh; coming back reloads at once', async () => {
    const services = fakeServices();
    const model = new OutputsModel(services, true);
    model.open();
    await settle();
    services.lifecycle.set(false);
    expect(services.timers.size).toBe(0);
    // Counted after the background switch, so the one extra load below can only come from the
    // return. The restarted timer adds none, as the fake runs its callbacks only when a test calls
    // them.
    const loads = services.log.filter((l) => l === 'list').length;
    services.lifecycle.set(true);
    await settle();
    expect(services.timers.size).toBe(1);
    expect(services.log.filter((l) => l === 'list').length).toBe(loads + 1);
  });

  it('removing two entries of which one fails keeps the failed one selected and reports 1', async () => {
    const files = [file('output-fa-1.mp4', 1048576), file('output-fa-2.mp4', 1048576)];
    const services = fakeServices({ files });
    services.failing.add(files[0].path);
    const model = new OutputsModel(services, true);
    model.open();
    await settle();
    model.flipSelecting();
    model.selectAll();
    await model.remove(model.selectedEntries);
    await settle();
    // Two files of 1048576 bytes make the 2.00 MB in the question. The line after the size is
    // taken from removeText itself, so only the first line and the count are spelled out here.
    expect(services.log).toContain(
      `confirm حذف ۲ خروجی انتخاب‌شده؟ | حجم: ۲٫۰۰ مگابایت\n${outputsTexts.removeText('').split('\n')[1]}`,
    );
    expect(services.log).toContain('notice حذف ۱ فایل ناموفق بود؛ فهرست را بررسی کنید');
    expect(model.selecting).toBe(true);
    // The selection holds entry keys, and a local file's key is its path. The removed file has to
    // leave the selection while the failed one stays ready for another try.
    expect([...model.selected]).toEqual([files[0].path]);
    expect(model.entries.map((e) => e.name)).toEqual(['output-fa-1.mp4']);
    expect(model.busy).toBe(false);
  });

  it('a removal that all succeeds ends selection mode; a cancelled one removes nothing', async () => {
    const services = fakeServices({ files: [file('output-fa-1.mp4')], downloads: [download({ id: 5 })] });
    const model = new OutputsModel(services, true);
    model.open();
    await settle();
    // The answer is read at the moment of asking, so one model can be refused first and confirmed
    // later.
    services.answer = false;
    await model.remove(model.entries);
    expect(model.entries).toHaveLength(2);
    services.answer = true;
    model.toggle(model.entries[0]);
    model.toggle(model.entries[1]);
    await model.remove(model.selectedEntries);
    await settle();
    expect(services.log).toContain(`notice ${outputsTexts.removed}`);
    expect(model).toMatchObject({ selecting: false, entries: [] });
  });

  it('ticks reload, except while a removal runs', async () => {
    const services = fakeServices({ files: [file('output-fa-1.mp4')] });
    let release: () => void = () => {};
    // This deletion stays pending until release is called, which holds the removal halfway so that
    // busy can be observed.
    services.deleteFile = () => new Promise((resolve) => (release = () => resolve()));
    const model = new OutputsModel(services, true);
    model.open();
    await settle();
    const loads = () => services.log.filter((l) => l === 'list').length;
    const before = loads();
    for (const tick of services.timers.values()) tick();
    // Checked without settling, so a tick must reach listFiles in the same turn.
    expect(loads()).toBe(before + 1);
    const removal = model.remove(model.entries);
    // The removal awaits the confirmation before it deletes. Without this wait release would still
    // be the empty function, and the removal would never end.
    await settle();
    expect(model.busy).toBe(true);
    for (const tick of services.timers.values()) tick();
    expect(loads()).toBe(before + 1);
    release();
    await removal;
    expect(model.busy).toBe(false);
  });

  it('a tap shares a finished entry outside selection mode and toggles it inside', async () => {
    const services = fakeServices({
      downloads: [download({ id: 1, status: 8, total: 3 }), download({ id: 2 })],
    });
    const model = new OutputsModel(services, true);
    model.open();
    await settle();
    const byId = (id: number) => model.entries.find((e) => e.id === id) as OutputEntry;
    const [finished, running] = [byId(1), byId(2)];
    // The running download is tapped first and must cause nothing: the log may hold the share of
    // download 1 alone.
    model.tap(running);
    model.tap(finished);
    await settle();
    expect(services.log.filter((l) => l.startsWith('share'))).toEqual(['share download 1']);
    model.flipSelecting();
    model.tap(running);
    expect([...model.selected]).toEqual(['download:2']);
    // The second tap takes the entry out again. Selection mode stays on even with nothing
    // selected.
    model.tap(running);
    expect(model.selecting).toBe(true);
    expect(model.selected.size).toBe(0);
  });

  it('a failed share says so', async () => {
    const services = fakeServices({ files: [file('output-fa-1.mp4')] });
    services.shareFile = async () => {
      throw new Error('gone');
    };
    const model = new OutputsModel(services, true);
    model.open();
    await settle();
    // The rejection must not reach the caller: share resolves, and the failure shows up as a
    // notice.
    await model.share(model.entries[0]);
    expect(services.log).toContain(`notice ${outputsTexts.shareFailed}`);
  });
});
