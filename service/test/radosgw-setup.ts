// Starts one radosgw for the whole run when the run includes the media suites and the test command
// did not start one already; every worker finds it in TEST_S3_*, and it stops when the run ends.
import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { radosgwMissing } from './radosgw.ts';

const script = resolve(dirname(fileURLToPath(import.meta.url)), '../../scripts/radosgw.sh');

export default function setup(): (() => void) | undefined {
  if (process.env.TEST_S3_ENDPOINT || process.env.TEST_S3_SKIP) return;
  const files = process.argv.slice(2).filter((arg) => !arg.startsWith('-') && arg !== 'run');
  if (files.length > 0 && !files.some((file) => file.includes('media'))) return;
  const missing = radosgwMissing();
  if (missing) {
    process.env.TEST_S3_SKIP = missing;
    return;
  }
  const out = execFileSync('bash', [script, 'start'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const env: Record<string, string> = {};
  for (const m of out.matchAll(/^export (\w+)=(.*)$/gm)) env[m[1]] = m[2];
  process.env.TEST_S3_ENDPOINT = env.S3_ENDPOINT;
  process.env.TEST_S3_ACCESS_KEY_ID = env.S3_ACCESS_KEY_ID;
  process.env.TEST_S3_SECRET_ACCESS_KEY = env.S3_SECRET_ACCESS_KEY;
  process.env.TEST_S3_REGION = env.S3_REGION;
  return () => {
    execFileSync('bash', [script, 'stop', env.RADOSGW_DIR], { stdio: 'inherit' });
  };
}
