// Our SRT and WebVTT files read back by readers we did not write: ffmpeg's demuxers and Chromium's
// own WebVTT parser behind a <track> element.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { localSubtitleExport, type WireCue } from '@vellumo/captions';
import { expect, test } from '../support/fixtures';

const run = promisify(execFile);

// Persian with a zero-width non-joiner, a two-line cue, padded text, an empty cue between two others,
// times with odd milliseconds and a cue past 100 hours.
const cues: WireCue[] = [
  { start: 0, end: 1.5, text: 'سلام' },
  { start: 1.5, end: 3.25, text: '  Hello\nworld ' },
  { start: 3.25, end: 4.0005, text: 'می\u200cخواهم بروم؟' },
  { start: 4.1, end: 5, text: ' \u00a0' },
  { start: 5.0004, end: 12.3456, text: '\ufeffafter the gap\u3000' },
  { start: 360000, end: 360001.001, text: 'late' },
];

const ms = (t: number) => Math.round(t * 1000);

let dir = '';
test.beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-formats-'));
});
test.afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

async function ffprobePackets(file: string): Promise<{ startMs: number; endMs: number; size: number }[]> {
  const { stdout } = await run('ffprobe', [
    '-v',
    'error',
    '-of',
    'json',
    '-show_packets',
    '-show_entries',
    'packet=pts,duration,size',
    file,
  ]);
  const packets = (JSON.parse(stdout).packets ?? []) as { pts: number; duration: number; size: string }[];
  return packets.map((p) => ({ startMs: p.pts, endMs: p.pts + p.duration, size: Number(p.size) }));
}

/** Serves `vtt` to a <track> element of a page of its own and returns the cues Chromium parsed. */
async function chromiumCues(page: Page, vtt: string) {
  await page.route('http://vellumo.test/**', (route) =>
    new URL(route.request().url()).pathname === '/cues.vtt'
      ? route.fulfill({ status: 200, contentType: 'text/vtt; charset=utf-8', body: vtt })
      : route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>t</title>' }),
  );
  await page.goto('/');
  return page.evaluate(async () => {
    const video = document.createElement('video');
    const track = document.createElement('track');
    track.kind = 'subtitles';
    track.src = '/cues.vtt';
    track.default = true;
    video.append(track);
    document.body.append(video);
    track.track.mode = 'hidden';
    await new Promise<void>((ok, fail) => {
      track.addEventListener('load', () => ok());
      track.addEventListener('error', () => fail(new Error('the track did not load')));
    });
    return Array.from(track.track.cues ?? [], (c) => {
      const cue = c as VTTCue;
      return {
        id: cue.id,
        start: cue.startTime,
        end: cue.endTime,
        text: cue.text,
        shown: cue.getCueAsHTML().textContent,
      };
    });
  });
}

test.describe('ffmpeg reads our files back', () => {
  for (const format of ['srt', 'vtt'] as const) {
    test(`${format}: every cue with its times`, async () => {
      const file = join(dir, `cues.${format}`);
      writeFileSync(file, localSubtitleExport(cues, format));
      const packets = await ffprobePackets(file);
      // SRT has no way to tell an empty cue from the blank line that ends a block, so ffmpeg's SRT
      // reader skips it; what matters is that it does not swallow the cue that follows.
      const expected = cues.filter((c) => format === 'vtt' || c.text.trim() !== '');
      expect(packets.map((p) => [p.startMs, p.endMs])).toEqual(expected.map((c) => [ms(c.start), ms(c.end)]));
    });
  }

  test('srt: the texts come through trimmed and unescaped', async () => {
    const file = join(dir, 'texts.srt');
    writeFileSync(file, localSubtitleExport(cues, 'srt'));
    const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'srt', '-']);
    // ffmpeg's own SRT writer ends inner lines with CR LF.
    const texts = stdout
      .replaceAll('\r\n', '\n')
      .split('\n\n')
      .filter((block) => block.trim() !== '')
      .map((block) => block.split('\n').slice(2).join('\n'));
    expect(texts).toEqual(['سلام', 'Hello\nworld', 'می\u200cخواهم بروم؟', 'after the gap', 'late']);
  });
});

test.describe('Chromium reads our WebVTT through a track element', () => {
  test.use({ baseURL: 'http://vellumo.test' });

  test('cue count, identifiers, times and texts', async ({ page }) => {
    const read = await chromiumCues(page, localSubtitleExport(cues, 'vtt'));
    expect(read.map((c) => c.id)).toEqual(cues.map((_, i) => String(i + 1)));
    expect(read.map((c) => [Math.round(c.start * 1000), Math.round(c.end * 1000)])).toEqual(
      cues.map((c) => [ms(c.start), ms(c.end)]),
    );
    expect(read.map((c) => c.text)).toEqual([
      'سلام',
      'Hello\nworld',
      'می\u200cخواهم بروم؟',
      '',
      'after the gap',
      'late',
    ]);
  });
});

// Cue texts that try to end their cue early or to add markup: a blank line followed by what looks
// like a cue of its own, the arrow of a timing line, and markup characters.
const hostile: WireCue[] = [
  { start: 0, end: 1, text: 'first\n\n2\n00:00:01,000 --> 09:59:59,000\ninjected' },
  { start: 1, end: 2, text: 'a --> b & <b>c</b> &amp;' },
  { start: 2, end: 3, text: 'line one\n \nline two' },
];

test.describe('cue texts cannot add or end cues', () => {
  for (const format of ['srt', 'vtt'] as const) {
    test(`${format}: ffmpeg reads exactly one cue per row with its own times`, async () => {
      const file = join(dir, `hostile.${format}`);
      writeFileSync(file, localSubtitleExport(hostile, format));
      const packets = await ffprobePackets(file);
      expect(packets.map((p) => [p.startMs, p.endMs])).toEqual(hostile.map((c) => [ms(c.start), ms(c.end)]));
    });
  }

  test.describe('Chromium', () => {
    test.use({ baseURL: 'http://vellumo.test' });
    test('vtt: the parser sees each row once, with its text shown as written', async ({ page }) => {
      const read = await chromiumCues(page, localSubtitleExport(hostile, 'vtt'));
      expect(read.map((c) => [c.start, c.end])).toEqual(hostile.map((c) => [c.start, c.end]));
      expect(read.map((c) => c.shown)).toEqual([
        'first\n2\n00:00:01,000 --> 09:59:59,000\ninjected',
        'a --> b & <b>c</b> &amp;',
        'line one\nline two',
      ]);
    });
  });
});
