import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const here = dirname(fileURLToPath(import.meta.url));
const appDist = resolve(process.env.APP_DIST ?? resolve(here, '../../app/dist'));

export async function buildServer() {
  const app = Fastify({ logger: false });
  app.get('/api/health', async () => ({ ok: true }));
  if (existsSync(appDist)) {
    await app.register(fastifyStatic, { root: appDist, prefix: '/' });
  }
  return app;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const host = process.env.HOST ?? '127.0.0.1';
  const port = Number(process.env.PORT ?? 8080);
  const app = await buildServer();
  await app.listen({ host, port });
  console.log(`Vellumo service: http://${host}:${port}/`);
}
