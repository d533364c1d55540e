// The tools' bounds on hostile input: only the allowed containers are read, lengths come from
// the decoded audio, and a tool stopped at its time limit or by a cancel leaves no process.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  ffconcatScript,
  liveGroupMembers,
  liveHlsPlaylist,
  tsSegment,
  understatedMkv,
} from '../../test/crafted.ts';
import { decodedAudioSeconds, probe, runTool, ToolError } from './media.ts';

let dir: string;
let understated: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vellumo-media-tools-'));
  // Made once and shared: the tests expect a header length under 6 s and about 166 s of decoded
  // audio.
  understated = await understatedMkv(dir, 166, 5);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('what is read', () => {
  it('believes a Matroska header that understates the length, so the length is measured by decoding', async () => {
    const info = await probe(understated);
    expect(info).toMatchObject({ formatName: 'matroska,webm', hasVideo: true, hasAudio: true });
    expect(info?.duration).toBeLessThan(6);
    // The 600 s limit lies well above the real length, so decoding reaches the end by itself.
    const all = await decodedAudioSeconds(understated, 600);
    expect(all.overLimit).toBe(false);
    expect(all.seconds).toBeGreaterThan(165);
    expect(all.seconds).toBeLessThan(167);
  });

  it('stops decoding soon after the length allowed', async () => {
    // With the 2 s margin, decoding stops once more than 62 × 8,000 = 496,000 bytes have arrived.
    // That stop counts as success, so the call resolves, and the chunk that crossed the limit is
    // included in the seconds.
    const capped = await decodedAudioSeconds(understated, 60);
    expect(capped.overLimit).toBe(true);
    expect(capped.seconds).toBeGreaterThan(60);
    expect(capped.seconds).toBeLessThan(70);
  });

  // The texts are functions because this table is built before beforeAll has set the folder and
  // the shared file.
  it.each([
    ['an ffconcat script naming another file', async () => ffconcatScript(basename(understated), 20, 2)],
    ['a live HLS playlist', async () => liveHlsPlaylist(await tsSegment(dir))],
  ])(
    'refuses %s as not media, at once',
    async (_name, text) => {
      const file = join(dir, `script-${Math.random().toString(36).slice(2)}`);
      writeFileSync(file, await text());
      // Both calls meet the same demuxer list, but probe turns the ToolError into null while
      // decodedAudioSeconds passes it on.
      expect(await probe(file)).toBeNull();
      await expect(decodedAudioSeconds(file, 60)).rejects.toBeInstanceOf(ToolError);
    },
    60_000,
  );
});

describe('tools are stopped with their process group', () => {
  // The shell and its child both ignore SIGTERM: only SIGKILL of the whole group ends them.
  const stubborn = ['-c', 'trap "" TERM; sleep 600 & sleep 600; wait'];

  it.each([
    ['at its time limit', 'timeout'],
    ['when cancelled', 'abort'],
  ] as const)('%s, leaving no process behind', async (_name, how) => {
    const abort = new AbortController();
    let pgid = 0;
    // onSpawn runs before runTool returns, so the group id can be checked straight away, without
    // awaiting anything.
    const running = runTool('sh', stubborn, {
      timeoutMs: how === 'timeout' ? 300 : 60_000,
      killGraceMs: 300,
      signal: abort.signal,
      onSpawn: (pid) => {
        pgid = pid;
      },
    });
    expect(pgid).toBeGreaterThan(0);
    // The shell starts its sleeps after setting the trap, so two live members mean SIGTERM is
    // already being ignored. In the timeout case SIGKILL comes at about 600 ms.
    expect(await eventually(() => liveGroupMembers(pgid).length >= 2)).toBe(true);
    if (how === 'abort') abort.abort(new Error('cancelled'));
    const error = await running.catch((e: unknown) => e);
    if (how === 'timeout') expect(error).toMatchObject({ timedOut: true });
    else expect(error).toEqual(new Error('cancelled'));
    expect(await eventually(() => liveGroupMembers(pgid).length === 0)).toBe(true);
    // Killed members are gone once reaped (zombies still count for kill(2)).
    const groupGone = () => {
      try {
        // Signal 0 delivers nothing; it only asks whether the group still exists, and throws once
        // it does not.
        process.kill(-pgid, 0);
        return false;
      } catch {
        return true;
      }
    };
    expect(await eventually(groupGone)).toBe(true);
  });

  it('answers the output of a program that ends in time', async () => {
    // The output keeps its final newline, since runTool does not trim it.
    await expect(runTool('sh', ['-c', 'echo ok'], { timeoutMs: 10_000 })).resolves.toMatchObject({
      stdout: 'ok\n',
    });
  });
});
