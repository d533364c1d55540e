// The media store the settings choose: a bucket when `S3_BUCKET` is set, else the data folder.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../config.ts';
import { DiskMedia } from './disk.ts';
import { S3Media } from './s3.ts';
import type { MediaStore } from './store.ts';

/**
 * `workDir` holds the bucket's local copies for the engines, one folder per process
 * (`work/media/<pid>-<random>`): the web process and workers on one host may share a data folder.
 */
export function mediaStoreFor(settings: Settings, workDir: string): MediaStore {
  if (!settings.s3) return new DiskMedia(settings.dataDir);
  const copies = join(workDir, 'media');
  mkdirSync(copies, { recursive: true });
  removeLeftCopies(copies);
  const own = `${process.pid}-${randomBytes(4).toString('hex')}`;
  return new S3Media(settings.s3, join(copies, own), settings.mediaCacheBytes);
}

/** Removes the copy folders (`<pid>-…`) of processes that are gone; a running one keeps its own. */
function removeLeftCopies(parent: string): void {
  for (const name of readdirSync(parent)) {
    const pid = Number(name.split('-')[0]);
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) continue;
    try {
      process.kill(pid, 0);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ESRCH')
        rmSync(join(parent, name), { recursive: true, force: true });
    }
  }
}
