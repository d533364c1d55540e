// Runs every benchmark script in this folder, one after the other, prints their output as it comes,
// and ends with one table of the headline figures every script printed (its `BENCH` lines).
// A benchmark script is any bench/*.mjs except this runner and the *-support.mjs helpers.
//   node bench/run.mjs [name-part ...]   (only the scripts whose file name contains one of the parts)
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseHeadline } from './headline-support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('.mjs') && name !== 'run.mjs' && !name.endsWith('-support.mjs'))
  .filter((name) => filters.length === 0 || filters.some((part) => name.includes(part)))
  .sort();

/** The script running now; a stop of this runner stops it too (it runs in its own process group). */
let running = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    try {
      if (running) process.kill(-running.pid, 'SIGTERM');
    } catch {}
    process.exit(130);
  });
}

/** A script still running after this long is stopped, and the run goes on with the next one. */
const limitMinutes = Number(process.env.BENCH_SCRIPT_MINUTES ?? 20);

/** Runs one script with its output passed through; answers its exit and the headline lines it printed. */
function runScript(name) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(here, name)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      cwd: join(here, '..'),
      // Its own process group, so a stop reaches the browsers and servers it started.
      detached: true,
    });
    running = child;
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      console.log(`--- ${name} still running after ${limitMinutes} min: stopped`);
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {}
      setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {}
      }, 10_000).unref();
    }, limitMinutes * 60_000);
    const headlines = [];
    let pending = '';
    const take = (line) => {
      const headline = parseHeadline(line);
      if (headline) headlines.push(headline);
    };
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      pending += chunk.toString('utf8');
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) take(line);
    });
    child.on('close', (status, signal) => {
      clearTimeout(limit);
      running = null;
      if (pending !== '') take(pending);
      resolve({ status: timedOut ? 'time limit' : status, signal, headlines });
    });
  });
}

const failed = [];
const table = [];
console.log(
  `${availableParallelism()} cores available to this run (the scripts size their parallel work to them); ` +
    `each script may run ${limitMinutes} min (BENCH_SCRIPT_MINUTES)`,
);
for (const name of scripts) {
  console.log(`=== ${name}`);
  const started = Date.now();
  const { status, signal, headlines } = await runScript(name);
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  for (const headline of headlines) table.push({ script: name.replace(/\.mjs$/, ''), ...headline });
  if (status !== 0) {
    failed.push(name);
    table.push({
      script: name.replace(/\.mjs$/, ''),
      name: 'did not finish',
      figure: String(status ?? signal),
      baseline: '-',
      ratio: '-',
    });
    console.log(`--- ${name} did not finish (exit ${status ?? signal}) after ${seconds} s`);
  } else {
    console.log(`--- ${name} done in ${seconds} s`);
  }
}

if (table.length > 0) {
  const columns = ['script', 'name', 'figure', 'baseline', 'ratio'];
  const widths = columns.map((column) => Math.max(column.length, ...table.map((row) => row[column].length)));
  const line = (cells) =>
    cells
      .map((cell, i) => cell.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  console.log('');
  console.log('headline figures (ratio = figure ÷ baseline, both measured in the same run):');
  console.log(line(columns));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of table) console.log(line(columns.map((column) => row[column])));
}
if (failed.length > 0) {
  console.log(`benchmarks that did not finish: ${failed.join(', ')}`);
  process.exitCode = 1;
}
