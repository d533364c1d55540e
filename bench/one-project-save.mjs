// A save after one project changed, with 100 projects of 1000 translated cues stored (each cue and its
// source cue with word timing), through the app's own StudioApi, AES-GCM store and IndexedDB in
// Chromium, against a whole-list JSON.stringify of the same projects in the same run (interleaved).
// Prints the medians, ranges and their ratio, and the bytes one save writes against the list's.
//   node bench/one-project-save.mjs [--projects N] [--cues N] [--words N] [--rounds N]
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
  rounds: arg('rounds', 15),
};

const script = await pageScript('one-project-save-entry.ts', 'oneProjectSaveBench');
const served = await serveScript(script);
const url = served.url;

const browser = await launchBrowser(['--js-flags=--expose-gc']);
try {
  const page = await (await browser.newContext(phone)).newPage();
  await page.goto(url);
  await page.addScriptTag({ url: '/bench.js' });
  const { whole, one, oneBytes, oneWrite, oneEncipher, listBytes } = await page.evaluate(
    (s) => globalThis.oneProjectSaveBench.run(s),
    sizes,
  );
  const figure = (values) =>
    `${median(values).toFixed(1).padStart(8)} ms  (${Math.min(...values).toFixed(1)} – ${Math.max(...values).toFixed(1)})`;
  console.log(
    `one-project-save: ${sizes.projects} projects × ${sizes.cues} cues (${sizes.words} timed words per cue and per ` +
      `source cue), stored list ${mb(listBytes)}, median and range of ${sizes.rounds} interleaved rounds`,
  );
  console.log(`  whole-list JSON.stringify (baseline)   ${figure(whole)}`);
  console.log(`  save() after one project changed       ${figure(one)}`);
  console.log(`    of which encipher                    ${figure(oneEncipher)}`);
  console.log(`    of which IndexedDB write             ${figure(oneWrite)}`);
  console.log(
    `  ratio                                  ${((100 * median(one)) / median(whole)).toFixed(2)} %`,
  );
  console.log(
    `  bytes written by that save             ${kb(median(oneBytes))} of ${mb(listBytes)} ` +
      `(${((100 * median(oneBytes)) / listBytes).toFixed(2)} %)`,
  );
  headline(
    'save after one project changed',
    `${median(one).toFixed(1)} ms`,
    `${median(whole).toFixed(1)} ms whole-list JSON.stringify`,
    median(one) / median(whole),
  );
} finally {
  await browser.close();
  served.close();
}
