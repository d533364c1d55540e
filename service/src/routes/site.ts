// The site's download page for the Android app (/android) and the package files it links to.
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { texts } from '../texts.ts';
import { escapeHtml, page } from '../views/page.ts';

const packagePattern = /^Vellumo-v(\d{1,6})\.(\d{1,6})\.(\d{1,6})\.apk$/;

export interface Release {
  file: string;
  version: string;
  size: number;
  sha256: string;
}

const checksums = new Map<string, { mtime: number; size: number; sha256: string }>();

function checksum(file: string, mtime: number, size: number): Promise<string> {
  const known = checksums.get(file);
  if (known && known.mtime === mtime && known.size === size) return Promise.resolve(known.sha256);
  return new Promise((ok, fail) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (d) => hash.update(d))
      .on('error', fail)
      .on('end', () => {
        const sha256 = hash.digest('hex');
        checksums.set(file, { mtime, size, sha256 });
        ok(sha256);
      });
  });
}

/** The newest package in the releases folder (by version number), or null. */
export async function newestRelease(dir: string): Promise<Release | null> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return null;
  }
  const versions = names
    .map((name) => ({ name, m: packagePattern.exec(name) }))
    .filter((x): x is { name: string; m: RegExpExecArray } => x.m !== null)
    .map(({ name, m }) => ({ name, parts: [Number(m[1]), Number(m[2]), Number(m[3])] }))
    .sort((a, b) => b.parts[0] - a.parts[0] || b.parts[1] - a.parts[1] || b.parts[2] - a.parts[2]);
  for (const v of versions) {
    const file = join(dir, v.name);
    const info = statSync(file, { throwIfNoEntry: false });
    if (!info?.isFile()) continue;
    return {
      file: v.name,
      version: v.parts.join('.'),
      size: info.size,
      sha256: await checksum(file, info.mtimeMs, info.size),
    };
  }
  return null;
}

const pageTexts = {
  title: 'Vellumo برای اندروید',
  intro: 'نسخهٔ تازهٔ اپ Vellumo را دریافت و نصب کنید.',
  download: (v: string) => `دریافت نسخهٔ ${v}`,
  checksum: 'چکیدهٔ SHA-256 فایل:',
  size: (mb: string) => `حجم: ${mb} مگابایت`,
  none: 'هنوز نسخه‌ای از اپ اندروید منتشر نشده است.',
};

export async function siteRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get('/android', async (_request, reply) => {
    const release = await newestRelease(ctx.settings.releasesDir);
    const body = release
      ? `<h1>${pageTexts.title}</h1>
<p>${pageTexts.intro}</p>
<ul><li>
<p><a class="button" href="/static/android/${escapeHtml(release.file)}">${pageTexts.download(release.version)}</a></p>
<p class="note">${pageTexts.size((release.size / 1048576).toFixed(1))}</p>
<p class="note">${pageTexts.checksum}</p>
<code>${release.sha256}</code>
</li></ul>`
      : `<h1>${pageTexts.title}</h1>
<p>${pageTexts.none}</p>`;
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(page(pageTexts.title, body));
  });

  app.get('/static/android/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    if (!packagePattern.test(file)) throw new HttpError(404, texts.notFound);
    const full = join(ctx.settings.releasesDir, file);
    const info = statSync(full, { throwIfNoEntry: false });
    if (!info?.isFile()) throw new HttpError(404, texts.notFound);
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', String(info.size))
      .header('Content-Disposition', `attachment; filename="${file}"`)
      .send(createReadStream(full));
  });
}
