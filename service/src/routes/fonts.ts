// The two font files the site's pages use (/static/fonts/…).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * Resolving the package's own package.json through Node's module lookup finds the folder wherever
 * vazirmatn is installed. This runs at import, so a missing package fails at load.
 */
const fontDir = join(
  dirname(createRequire(import.meta.url).resolve('vazirmatn/package.json')),
  'fonts',
  'webfonts',
);
const fonts = ['Vazirmatn-Regular.woff2', 'Vazirmatn-Bold.woff2'];

export async function fontRoutes(app: FastifyInstance): Promise<void> {
  for (const name of fonts) {
    // Each loop pass has its own `data`, filled on the first request and then reused; a failed
    // read leaves it null, so the next request tries again.
    let data: Buffer | null = null;
    app.get(`/static/fonts/${name}`, async (_request, reply) => {
      data ??= readFileSync(join(fontDir, name));
      return reply.type('font/woff2').header('Cache-Control', 'public, max-age=604800').send(data);
    });
  }
}
