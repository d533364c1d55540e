// Runs every benchmark script in this folder, one after the other, and prints their figures.
// A benchmark script is any bench/*.mjs except this runner and the *-support.mjs helpers.
//   node bench/run.mjs [name-part ...]   (only the scripts whose file name contains one of the parts)
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.mjs') && name !== 'run.mjs' && !name.endsWith('-support.mjs'))
  .filter((name) => filters.length === 0 || filters.some((part) => name.includes(part)))
  .sort();

const failed = [];
for (const name of scripts) {
  console.log(`=== ${name}`);
  const started = Date.now();
  const result = spawnSync(process.execPath, [join(here, name)], { stdio: 'inherit', cwd: join(here, '..') });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (result.status !== 0) {
    failed.push(name);
    console.log(`--- ${name} did not finish (exit ${result.status ?? result.signal}) after ${seconds} s`);
  } else {
    console.log(`--- ${name} done in ${seconds} s`);
  }
}
if (failed.length > 0) {
  console.log(`benchmarks that did not finish: ${failed.join(', ')}`);
  process.exitCode = 1;
}
