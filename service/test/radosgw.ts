// The S3-compatible server the media tests run against: the one the test command started
// (`TEST_S3_ENDPOINT` and its keys), else one started here with scripts/radosgw.sh where Ceph is
// installed or can be (as root). Each caller gets a bucket of its own, emptied and dropped after.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  AbortMultipartUploadCommand,
  DeleteBucketCommand,
  DeleteObjectsCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../src/config.ts';
import { s3ClientConfig } from '../src/media/s3.ts';

const script = resolve(dirname(fileURLToPath(import.meta.url)), '../../scripts/radosgw.sh');

export interface TestBucket {
  settings: S3Settings;
  drop(): Promise<void>;
}

/** Why no server can be had here, or null when one can. */
export function radosgwMissing(): string | null {
  if (process.env.TEST_S3_ENDPOINT) return null;
  // The test command tried and says why it could not start one.
  if (process.env.TEST_S3_SKIP) return process.env.TEST_S3_SKIP;
  const has = (tool: string) => {
    try {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  if (has('ceph-mon') && has('ceph-osd') && has('radosgw')) return null;
  if (process.getuid?.() === 0 && has('apt-get')) return null;
  return 'Ceph (ceph-mon, ceph-osd, radosgw) is not installed and this is not root to install it';
}

let started: { env: Record<string, string>; users: number } | null = null;

function server(): Record<string, string> {
  if (process.env.TEST_S3_ENDPOINT) {
    return {
      S3_ENDPOINT: process.env.TEST_S3_ENDPOINT,
      S3_ACCESS_KEY_ID: process.env.TEST_S3_ACCESS_KEY_ID ?? '',
      S3_SECRET_ACCESS_KEY: process.env.TEST_S3_SECRET_ACCESS_KEY ?? '',
      S3_REGION: process.env.TEST_S3_REGION ?? 'default',
    };
  }
  if (!started) {
    const out = execFileSync('bash', [script, 'start'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const env: Record<string, string> = {};
    for (const m of out.matchAll(/^export (\w+)=(.*)$/gm)) env[m[1]] = m[2];
    started = { env, users: 0 };
  }
  started.users++;
  return started.env;
}

function release(): void {
  if (!started || --started.users > 0) return;
  execFileSync('bash', [script, 'stop', started.env.RADOSGW_DIR], { stdio: 'inherit' });
  started = null;
}

/** A bucket of its own on the test server (made by the media store's `prepare`). */
export function testBucket(): TestBucket {
  const env = server();
  const settings: S3Settings = {
    endpoint: env.S3_ENDPOINT,
    bucket: `vellumo-test-${randomBytes(6).toString('hex')}`,
    region: env.S3_REGION || 'default',
    accessKeyId: env.S3_ACCESS_KEY_ID,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY,
    forcePathStyle: true,
  };
  return {
    settings,
    drop: async () => {
      try {
        await emptyAndDrop(settings);
      } finally {
        if (!process.env.TEST_S3_ENDPOINT) release();
      }
    },
  };
}

async function emptyAndDrop(settings: S3Settings): Promise<void> {
  const client = new S3Client(s3ClientConfig(settings));
  const Bucket = settings.bucket;
  try {
    for (;;) {
      const page = await client.send(new ListObjectsV2Command({ Bucket }));
      const keys = (page.Contents ?? []).flatMap((o) => (o.Key ? [{ Key: o.Key }] : []));
      if (keys.length === 0) break;
      await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: keys, Quiet: true } }));
    }
    const open = await client.send(new ListMultipartUploadsCommand({ Bucket }));
    for (const u of open.Uploads ?? []) {
      await client.send(new AbortMultipartUploadCommand({ Bucket, Key: u.Key, UploadId: u.UploadId }));
    }
    await client.send(new DeleteBucketCommand({ Bucket }));
  } catch (e) {
    if ((e as { name?: string }).name !== 'NoSuchBucket') throw e;
  } finally {
    client.destroy();
  }
}
