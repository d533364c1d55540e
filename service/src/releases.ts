// The Android app's published packages: the releases folder holds `Vellumo-v<x>.<y>.<z>.apk` files;
// the newest by version number is offered, with its size and SHA-256 checksum.
import { createHash } from 'node:crypto';
import { createReadStream, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The anchors leave out names with anything before or after the pattern, such as a half-copied
 * `.apk.part`. At most six digits per part keeps `Number` exact.
 */
export const packagePattern = /^Vellumo-v(\d{1,6})\.(\d{1,6})\.(\d{1,6})\.apk$/;

export interface Release {
  file: string;
  version: string;
  size: number;
  sha256: string;
}

/**
 * Keyed by full path. An entry counts only while both mtime and size still match, so a package
 * replaced under the same name is hashed again.
 */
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
        // Stored only after the whole file was read; a failed read rejects and leaves no entry, so
        // the next call tries again.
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
  // Parts are compared as numbers: 1.10.0 comes before 1.9.0 because 10 - 9 is positive, where
  // text order would reverse them.
  const versions = names
    .map((name) => ({ name, m: packagePattern.exec(name) }))
    .filter((x): x is { name: string; m: RegExpExecArray } => x.m !== null)
    .map(({ name, m }) => ({ name, parts: [Number(m[1]), Number(m[2]), Number(m[3])] }))
    .sort((a, b) => b.parts[0] - a.parts[0] || b.parts[1] - a.parts[1] || b.parts[2] - a.parts[2]);
  for (const v of versions) {
    const file = join(dir, v.name);
    const info = statSync(file, { throwIfNoEntry: false });
    // A file removed since the listing, or a folder named like a package, gives way to the next
    // older version.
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
