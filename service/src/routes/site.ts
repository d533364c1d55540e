// The site's download page for the Android app (/android) and the package files it links to.
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { newestRelease, packagePattern } from '../releases.ts';
import { texts } from '../texts.ts';
import { androidPage } from '../views/android-page.ts';

export async function siteRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/android', async (_request, reply) => {
    // Looked up on every request, and the page is sent with `no-cache`, so a browser checks back
    // before showing a stored copy.
    const release = await newestRelease(ctx.settings.releasesDir);
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(androidPage(release));
  });

  app.get('/static/android/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    // The name comes from the URL and ends up in both a file path and a response header, so it
    // must match the pattern before either use.
    if (!packagePattern.test(file)) throw new HttpError(404, texts.notFound);
    const full = join(ctx.settings.releasesDir, file);
    // An absent file gives undefined instead of throwing, and so becomes a 404, as does a
    // directory. The size read here is announced as Content-Length, so a package must not change
    // while it is being sent.
    const info = statSync(full, { throwIfNoEntry: false });
    if (!info?.isFile()) throw new HttpError(404, texts.notFound);
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', String(info.size))
      .header('Content-Disposition', `attachment; filename="${file}"`)
      .send(createReadStream(full));
  });
}
