// Saving and reading back the project list: 100 projects of 1000 translated cues (each cue and its
// source cue with word timing), through the app's own StudioApi, AES-GCM store and IndexedDB in
// Chromium. Prints the median milliseconds of each step:
//   save = JSON encode + encipher + IndexedDB write;  init = IndexedDB read + decipher + JSON parse
//   (the index: each project's cues stay in its record);  open = one project's cues read, as the editor does.
// And the bytes init() reads, against the whole stored list.
//   node bench/save-init.mjs [--projects N] [--cues N] [--words N] [--rounds N]
import { headline } from './headline-support.mjs';
import { kb, launchBrowser, mb, median, pageScript, phone, serveScript } from './startup-support.mjs';

const arg = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const sizes = {
  projects: arg('projects', 100),
  cues: arg('cues', 1000),
  words: arg('words', 6),
  rounds: arg('rounds', 5),
};

const script = await pageScript('save-init-entry.ts', 'saveInitBench');
const served = await serveScript(script);
const url = served.url;

const browser = await launchBrowser();
try {
  const page = await (await browser.newContext(phone)).newPage();
  await page.goto(url);
  await page.addScriptTag({ url: '/bench.js' });
  const { results, bytes, initRead, sealedBytes } = await page.evaluate(
    (s) => globalThis.saveInitBench.run(s),
    sizes,
  );
  const fmt = (values) => median(values).toFixed(1).padStart(8);
  console.log(
    `save-init: ${sizes.projects} projects × ${sizes.cues} cues (${sizes.words} timed words per cue and per source cue), ` +
      `stored list ${mb(bytes)}, median of ${sizes.rounds} rounds, Chromium + IndexedDB`,
  );
  console.log(`  save()  ${fmt(results.save)} ms`);
  console.log(`    JSON encode  ${fmt(results.encode)} ms`);
  console.log(`    encipher     ${fmt(results.encipher)} ms`);
  console.log(`    write        ${fmt(results.write)} ms`);
  console.log(`  init()  ${fmt(results.init)} ms`);
  console.log(`    read         ${fmt(results.read)} ms`);
  console.log(`    decipher     ${fmt(results.decipher)} ms`);
  console.log(`    JSON parse   ${fmt(results.parse)} ms`);
  console.log(`  open one project (its cues) ${fmt(results.open)} ms`);
  const read = median(initRead);
  console.log(
    `  init() read ${kb(read)} of the ${mb(sealedBytes)} stored (sealed), ${((100 * read) / sealedBytes).toFixed(2)} %`,
  );
  headline('home screen list: bytes init() reads', kb(read), `${mb(sealedBytes)} stored`, read / sealedBytes);
  headline('save() of the whole list', `${median(results.save).toFixed(1)} ms`);
  headline('init() with the list stored', `${median(results.init).toFixed(1)} ms`);
  headline('open one project (its cues)', `${median(results.open).toFixed(1)} ms`);
} finally {
  await browser.close();
  served.close();
}
