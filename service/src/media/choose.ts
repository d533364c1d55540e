// The media store the settings choose: a bucket when `S3_BUCKET` is set, else the data folder.
import { join } from 'node:path';
import type { Settings } from '../config.ts';
import { DiskMedia } from './disk.ts';
import { S3Media } from './s3.ts';
import type { MediaStore } from './store.ts';

/** `workDir` holds the bucket's local copies for the engines (`work/media`). */
export function mediaStoreFor(settings: Settings, workDir: string): MediaStore {
  return settings.s3
    ? new S3Media(settings.s3, join(workDir, 'media'), settings.mediaCacheBytes)
    : new DiskMedia(settings.dataDir);
}
