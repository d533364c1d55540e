// Brotli and gzip copies of the built files, written beside each one (`x.js.br`, `x.js.gz`) so the
// service sends whichever the browser accepts without compressing on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files worth compressing: text formats. Fonts (woff2), images and video already are compressed. */
const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|ico|txt|map)$/;

/** Below this size a compressed copy saves less than the headers cost. */
const minimumBytes = 512;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Writes `.br` and `.gz` beside every compressible file of `dir` of at least `minimumBytes`, each
 * only when it is smaller than the file itself. Answers the files it compressed.
 */
export async function precompress(dir: string): Promise<string[]> {
  const files = filesUnder(dir).filter((f) => compressible.test(f) && statSync(f).size >= minimumBytes);
  await Promise.all(
    files.map(async (file) => {
      const data = readFileSync(file);
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < data.length) writeFileSync(`${file}.br`, br);
      if (gzipped.length < data.length) writeFileSync(`${file}.gz`, gzipped);
    }),
  );
  return files;
}
