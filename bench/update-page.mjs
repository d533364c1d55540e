// The update check's reading of the Android download page, on hostile pages of 1 MiB built to make
// a backtracking pattern slow (near-matches of the link and of the checksum), and on the service's own
// page. Prints the median time of the parse and of a plain indexOf scan of the same page for the two
// fixed words the patterns start with (the least any reader of the page must do), and their ratio.
//   node bench/update-page.mjs [--runs N]
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';

register();
const { parseAndroidRelease } = await import('@vellumo/app/update/release-page');

const runsArg = process.argv.indexOf('--runs');
const runs = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 15;

const base = 'https://dl.vellumo.example:8443';
const size = 1 << 20;
const sum = 'ab12'.repeat(16);
const fill = (unit, tail = '') => unit.repeat(Math.ceil((size - tail.length) / unit.length)) + tail;
const link = '<a href="/static/android/Vellumo-v1.3.0.apk">';

const pages = [
  [
    'service page (1 KiB)',
    `<html><body><h1>Vellumo</h1>${link}x</a><p>…</p><code>${sum}</code></body></html>`,
  ],
  ['"href=" repeated', fill('href=')],
  ['"href" + white space', `href${' '.repeat(size)}`],
  ['link prefix repeated', fill(`href="${base}/static/android/Vellumo-v`)],
  ['link prefix + 1M digits', `href='/static/android/Vellumo-v${'7'.repeat(size)}`],
  ['version parts "1." repeated', `href='/static/android/Vellumo-v${fill('1.')}`],
  ['nearly whole links', fill('href="/static/android/Vellumo-v1.3.0.ap"')],
  ['"<code>" repeated', `${link}${fill('<code>')}`],
  ['"<code>" + 1M hex digits', `${link}<code>${'a'.repeat(size)}`],
  ['"<code>" + white space', `${link}<code>${' '.repeat(size)}`],
  ['short checksums repeated', `${link}${fill(`<code> ${sum.slice(1)} `)}`],
  ['junk, then link and checksum', fill('href=<code>', `${link}<code>${sum}</code>`)],
];

function median(run) {
  const times = [];
  let result;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    result = run();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)], result };
}

/** Every place where one of the patterns could start, found with indexOf alone. */
function indexOfScan(page) {
  let count = 0;
  for (const word of ['href', '<code>']) {
    for (let at = page.indexOf(word); at >= 0; at = page.indexOf(word, at + 1)) count++;
  }
  return count;
}

console.log(`runs: ${runs}, page size: ${(size / 1024).toFixed(0)} KiB (hostile pages)`);
let worst = null;
for (const [name, page] of pages) {
  const parse = median(() => parseAndroidRelease(page, '1.2.3', base));
  const scan = median(() => indexOfScan(page));
  const found = parse.result ? parse.result.version : 'none';
  const ratio = scan.ms > 0 ? (parse.ms / scan.ms).toFixed(1) : '-';
  if (!worst || parse.ms > worst.parse) worst = { name, parse: parse.ms, scan: scan.ms };
  console.log(
    `${name.padEnd(30)} parse ${parse.ms.toFixed(2).padStart(7)} ms   indexOf ${scan.ms.toFixed(2).padStart(7)} ms   ratio ${ratio.padStart(6)}   release: ${found}`,
  );
}
if (worst) {
  headline(
    `update page parse, slowest page (${worst.name.trim()})`,
    `${worst.parse.toFixed(2)} ms`,
    `${worst.scan.toFixed(2)} ms indexOf scan`,
    worst.scan > 0 ? worst.parse / worst.scan : null,
  );
}
