/*
 * Checks how a translation route is picked and that both translators return one text per input, in
 * order. The HTTP translator talks to a small local server that echoes its input, while the
 * Apertium cases run the real tool and are skipped where its English to Spanish mode is not
 * installed.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import {
  ApertiumTranslator,
  apertiumInstalledModes,
  apertiumRoute,
  LibreTranslateTranslator,
} from './translation.ts';

describe('apertiumRoute', () => {
  const all = new Set(['eng-spa', 'spa-eng', 'fr-es', 'es-fr', 'es-pt', 'pt-es']);
  it.each([
    ['en', 'es', ['eng-spa']],
    ['es', 'en', ['spa-eng']],
    ['fr', 'es', ['fr-es']],
    ['pt', 'es', ['pt-es']],
    ['en', 'pt', ['eng-spa', 'es-pt']],
    ['fr', 'en', ['fr-es', 'spa-eng']],
    ['pt', 'fr', ['pt-es', 'es-fr']],
    ['en', 'fa', null],
    ['de', 'es', null],
  ])('%s → %s: %j', (from, to, route) => {
    // `en` to `pt` has no direct mode, so it goes through Spanish. `en` to `fa` fails on the
    // second leg, and `de` to `es` fails at once because a route ending in Spanish is never
    // chained.
    expect(apertiumRoute(from, to, all)).toEqual(route);
  });

  it('needs the pairs to be installed', () => {
    expect(apertiumRoute('en', 'pt', new Set(['eng-spa']))).toBeNull();
  });
});

describe('LibreTranslateTranslator', () => {
  it('sends the texts in batches and reads one translation per text', async () => {
    const requests: { q: string[]; source: string; target: string; api_key?: string }[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (d) => {
        body += d;
      });
      req.on('end', () => {
        const parsed = JSON.parse(body);
        requests.push(parsed);
        res.setHeader('Content-Type', 'application/json');
        // One answer per text is required: the translator throws when the counts differ.
        res.end(JSON.stringify({ translatedText: parsed.q.map((t: string) => `[${parsed.target}] ${t}`) }));
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const lines = Array.from({ length: 60 }, (_, i) => `line ${i}`);
      const out = await new LibreTranslateTranslator(url, 'k', 'en', 'de').translate(lines);
      expect(out[59]).toBe('[de] line 59');
      // Batches are awaited one after another, so the order of requests is fixed: 50 lines, then
      // the other 10.
      expect(requests.map((r) => r.q.length)).toEqual([50, 10]);
      expect(requests[0]).toMatchObject({ source: 'en', target: 'de', api_key: 'k' });
    } finally {
      server.close();
    }
  });
});

/**
 * Awaited at the top level because `runIf` needs the answer while the tests are being registered.
 */
const available = (await apertiumInstalledModes()).has('eng-spa');

describe('ApertiumTranslator', () => {
  const english = new ApertiumTranslator(['eng-spa']);

  it.runIf(available)('keeps each cue apart, however the cues read as one sentence', async () => {
    // One cue per line, these came back as "Primera casa" / "de línea" / "tercera casa".
    expect(await english.translate(['first line', 'house', 'third house'])).toEqual([
      'Primera línea',
      'Casa',
      'Tercera casa',
    ]);
  });

  it.runIf(available)('an empty cue stays empty and in its place', async () => {
    // Only the texts at 1 and 3 reach Apertium; their results go back to those indexes, and the
    // blank cue comes back as an empty string.
    expect(await english.translate(['', 'the red house', '  ', 'big'])).toEqual(['', 'La casa roja', '', 'Grande']);
  });

  it.runIf(available)(
    '200 recognised cues without punctuation come back one for one, each as it reads alone',
    async () => {
      const words = 'the house is big and the dog ran over the red car while i was thinking about what to say next time we meet at home'.split(' ');
      // A fixed seed gives the same 200 cues of 1 to 8 words on every run, so a failure can be
      // repeated.
      let seed = 7;
      const next = () => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed;
      };
      const cues = Array.from({ length: 200 }, () =>
        Array.from({ length: 1 + (next() % 8) }, () => words[next() % words.length]).join(' '),
      );
      const together = await english.translate(cues);
      expect(together).toHaveLength(200);
      // Translated alone, a cue cannot borrow words from its neighbours: the batch must agree.
      const sample = [0, 1, 2, 50, 99, 100, 150, 198, 199];
      // These nine runs can overlap because each `translate` call writes to its own temporary
      // folder.
      const alone = await Promise.all(sample.map((i) => english.translate([cues[i]])));
      expect(sample.map((i) => together[i])).toEqual(alone.map((out) => out[0]));
    },
  );
});
