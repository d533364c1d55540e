// The burning engine on its own: command line, progress reading, filter escaping of odd paths,
// the time limit and cancellation (the whole process group ends).
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assFontsDir } from './ass-fonts.ts';
import { BurnError, burnArgs, burnCaptions, ProgressReader } from './burn.ts';

/**
 * With promisify, execFile rejects on a non-zero exit, so a failing ffmpeg or ffprobe call here
 * fails the hook or test that awaits it.
 */
const run = promisify(execFile);

let dir: string;
let clip: string;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-burn-'));
  clip = join(dir, 'clip.mp4');
  // The clip is 20 seconds of generated picture with no audio stream, so the burns below work only
  // because the audio mapping is optional.
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=320x240:r=25:d=20',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    clip,
  ]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ass = `[Script Info]
ScriptType: v4.00+
PlayResX: 320
PlayResY: 240

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Text,Vazirmatn,40,&H00FFFFFF,&H00FFFFFF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,0,0,2,10,10,20,-1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:00.00,0:00:02.00,Text,,0,0,0,,سلام
`;

describe('progress output', () => {
  it('reads the seconds written, across chunk boundaries, and the end', () => {
    const seen: [number, boolean][] = [];
    const reader = new ProgressReader((s, end) => seen.push([s, end]));
    // This chunk ends inside a number. The reader holds back the unfinished 'out_time_us=1500' and
    // joins it to the next chunk's '000', giving 1500000 microseconds, or 1.5 s.
    reader.push('frame=10\nout_time_us=1500');
    reader.push('000\nout_time_ms=2000000\nout_time=00:00:02.000000\nprogress=continue\n');
    // 'N/A' fails the digits-only check and reports nothing; the end is reported with NaN as its
    // seconds, which is why the expectation maps it to 'end'.
    reader.push('out_time_us=N/A\nprogress=end\n');
    expect(seen.map(([s, e]) => (e ? 'end' : s))).toEqual([1.5, 2, 'end']);
  });
});

describe('the command line', () => {
  it('keeps the first video and the first audio (when there is one) and nothing else', () => {
    const args = burnArgs({ input: 'in.mp4', output: 'out.webm', format: 'webm' });
    expect(args.join(' ')).toContain('-map 0:v:0 -map 0:a:0? ');
    expect(args.join(' ')).toContain('-progress pipe:1');
    // On an array, toContain compares whole elements, so '-r' and '-s' are not confused with
    // '-row-mt' and '-sn', which the webm command line does hold.
    expect(args).not.toContain('-vf');
    expect(args).not.toContain('-r');
    expect(args).not.toContain('-s');
  });
});

describe('burning', () => {
  it('finds the captions and fonts in folders whose names ffmpeg would otherwise read as filter syntax', async () => {
    // The name mixes characters that separate filter options with ones that separate filters. In
    // filterValue a comma is escaped once, but a colon gets a backslash in the first pass and that
    // backslash is escaped in the second.
    const odd = join(dir, "a:b,c'd [e];f\\g");
    mkdirSync(odd, { recursive: true });
    writeFileSync(join(odd, 'c.ass'), ass);
    const fractions: number[] = [];
    const log: string[] = [];
    await burnCaptions({
      input: clip,
      output: join(odd, 'out.mp4'),
      format: 'mp4',
      subtitles: { assFile: join(odd, 'c.ass'), fontsDir: assFontsDir() },
      durationSeconds: 20,
      onProgress: (f) => fractions.push(f),
      log: (t) => log.push(t),
    });
    expect(fractions.length).toBeGreaterThan(0);
    // The closing 1 comes from 'progress=end', whatever the last time reported was.
    expect(fractions.at(-1)).toBe(1);
    // Equal neighbours are allowed, because out_time_us and out_time_ms each cause a report for
    // the same moment.
    for (let i = 1; i < fractions.length; i++) expect(fractions[i]).toBeGreaterThanOrEqual(fractions[i - 1]);
    const { stdout } = await run('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      join(odd, 'out.mp4'),
    ]);
    // Zero digits of precision accepts less than half a second of difference. The caption ends at
    // 2 s, so this also shows that the video runs on after it.
    expect(Number(stdout)).toBeCloseTo(20, 0);
  });

  it('ends ffmpeg at its time limit with a timeout error', async () => {
    const started = Date.now();
    // The 200 ms limit replaces the default, which for 20 s would be 120,000 + 20 × 20,000 =
    // 520,000 ms. SIGKILL would follow at about 700 ms.
    const error = await burnCaptions({
      input: clip,
      output: join(dir, 'slow.webm'),
      format: 'webm',
      durationSeconds: 20,
      timeoutMs: 200,
      killGraceMs: 500,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BurnError);
    expect((error as BurnError).reason).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(15_000);
  });

  it('stops ffmpeg when cancelled and rejects with the reason', async () => {
    const abort = new AbortController();
    const reason = new Error('cancelled by the test');
    let reports = 0;
    const burning = burnCaptions({
      input: clip,
      output: join(dir, 'cancelled.webm'),
      format: 'webm',
      durationSeconds: 20,
      signal: abort.signal,
      onProgress: () => {
        reports += 1;
        // Aborting from a progress report means ffmpeg is already encoding. Later reports may
        // abort again, but the signal keeps its first reason.
        abort.abort(reason);
      },
    });
    // toBe asks for the very same error object, not a BurnError wrapped around it.
    await expect(burning).rejects.toBe(reason);
    expect(reports).toBeGreaterThan(0);
  });

  it('rejects a file that is not a video, leaving the message for the log', async () => {
    const bad = join(dir, 'bad.mp4');
    writeFileSync(bad, 'nothing');
    const log: string[] = [];
    const error = await burnCaptions({
      input: bad,
      output: join(dir, 'x.mp4'),
      format: 'mp4',
      durationSeconds: 1,
      log: (t) => log.push(t),
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BurnError);
    expect((error as BurnError).reason).toBe('failed');
    // The error's own message carries just the exit code or signal; ffmpeg's explanation reaches
    // the caller through the log callback.
    expect(log.join('\n')).toMatch(/Invalid data/);
  });
});
