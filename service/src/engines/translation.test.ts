import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { apertiumRoute, LibreTranslateTranslator } from './translation.ts';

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
        res.end(JSON.stringify({ translatedText: parsed.q.map((t: string) => `[${parsed.target}] ${t}`) }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const lines = Array.from({ length: 60 }, (_, i) => `line ${i}`);
      const out = await new LibreTranslateTranslator(url, 'k', 'en', 'de').translate(lines);
      expect(out[59]).toBe('[de] line 59');
      expect(requests.map((r) => r.q.length)).toEqual([50, 10]);
      expect(requests[0]).toMatchObject({ source: 'en', target: 'de', api_key: 'k' });
    } finally {
      server.close();
    }
  });
});
