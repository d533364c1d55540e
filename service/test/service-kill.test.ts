// A service killed with SIGKILL in the middle of a render: its ffmpeg must not run on beside the
// service that starts next (the parent-death signal ends it at once, the record of process groups
// at the next start), and the render is taken up again.
import { execFile, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { processStartTime } from '../src/engines/processes.ts';
import { sha256hex } from '../src/secrets.ts';
import { openDataDirStore, startTestService, storeSettingsOf } from './helpers.ts';

/**
 * Follows one render through a kill and a restart. The video is put straight into the store, and
 * the service runs as a child process, so SIGKILL ends it without ending the test. Its ffmpeg is
 * found through the JSON records in the data folder, and a second service on that folder must then
 * bring the same job_id to "done". Order matters: the store is closed before the child starts, and
 * the child has exited before the next service opens the folder.
 */
const run = promisify(execFile);
const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'vellumo-kill-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves in the close
 * callback, so the port is released before the child is told to use it.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => ok(port));
    });
  });
}

describe('a service killed during a render', () => {
  it('leaves no ffmpeg running, and the next start renders again', async () => {
    const id = 'killed-render-video';
    const key = 'k'.repeat(32);
    mkdirSync(join(dataDir, 'media'), { recursive: true });
    // 60 seconds at 25 frames a second is 1500 frames; with one render thread this gives the test
    // time to find ffmpeg and kill the service while it works.
    await run('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'color=c=black:s=1280x720:r=25:d=60',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-pix_fmt',
      'yuv420p',
      join(dataDir, 'media', 'clip.mp4'),
    ]);
    const store = await openDataDirStore(dataDir);
    const now = Date.now();
    await store.addVideo(
      {
        id,
        key_hash: sha256hex(key),
        key_sealed: '',
        owner_id: null,
        upload_id: null,
        name: 'clip.mp4',
        source: 'en',
        target: 'fa',
        duration: 60,
        media_file: 'media/clip.mp4',
        content_type: 'video/mp4',
        created_at: now,
        expires_at: now + 3_600_000,
      },
      'ready',
      '',
    );
    await store.close();

    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serviceDir,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: String(port),
        HOST: '127.0.0.1',
        APP_DIST: join(dataDir, 'no-app'),
        DEV_ACCOUNT_EMAIL: '',
        DEV_ACCOUNT_PASSWORD: '',
        RENDER_THREADS: '1',
        // Its own database when the store is kept in PostgreSQL; none keeps the SQLite file.
        DATABASE_URL: (await storeSettingsOf(dataDir)).databaseUrl ?? '',
        DATABASE_POOL_SIZE: '3',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening from the start means the exit cannot be missed, however early it comes.
    const exited = new Promise((ok) => child.once('exit', ok));
    try {
      await new Promise<void>((ok, fail) => {
        let out = '';
        child.stdout?.on('data', (d: Buffer) => {
          // Output is gathered because the awaited words may be split between two chunks.
          out += d.toString();
          if (out.includes('Vellumo service:')) ok();
        });
        // Fails at once if the service ends early, instead of waiting for the test to time out.
        // The later kill also fires this, but by then the promise is settled and nothing happens.
        child.once('exit', (code) => fail(new Error(`the service ended (${code}) before it answered`)));
      });
      const url = `http://127.0.0.1:${port}`;
      const res = await fetch(`${url}/api/export_async?format=mp4`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Video-Key': key },
        body: JSON.stringify({ video_id: id, subs: [{ start: 0, end: 50, text: 'سلام' }] }),
      });
      expect(res.status).toBe(200);
      const { job_id } = (await res.json()) as { job_id: string };

      // The render's ffmpeg, as the service wrote it down.
      const records = join(dataDir, 'processes');
      // Gives the first record whose command is ffmpeg, or null while there is none, so it can be
      // polled.
      const ffmpeg = async () => {
        for (const name of readdirSync(records)) {
          const record = JSON.parse(readFileSync(join(records, name), 'utf8')) as {
            pid: number;
            start: string;
            command: string;
          };
          if (record.command === 'ffmpeg') return record;
        }
        return null;
      };
      await expect.poll(ffmpeg, { timeout: 60_000, interval: 50 }).not.toBeNull();
      const tool = (await ffmpeg()) as { pid: number; start: string };
      // A pid can be reused, so the process is identified by pid and start time together. The poll
      // after the kill relies on this: a new process with the same pid has another start time and
      // counts as gone.
      expect(processStartTime(tool.pid)).toBe(tool.start);

      child.kill('SIGKILL');
      await exited;
      await expect
        .poll(() => processStartTime(tool.pid) === tool.start, { timeout: 15_000, interval: 50 })
        .toBe(false);

      // The next start takes the render up again and finishes it.
      const next = await startTestService({ renderThreads: 1 }, dataDir);
      try {
        await expect
          .poll(async () => (await next.ctx.store.render(job_id))?.state, { timeout: 120_000, interval: 200 })
          .toBe('done');
      } finally {
        await next.close();
      }
    } finally {
      // Both are null only while the child still runs. After the kill above, signalCode is
      // "SIGKILL" and this is skipped; it acts when the test failed earlier.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
