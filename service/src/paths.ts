// Paths of the service's own files, built only from names the service made and checked.
import { resolve, sep } from 'node:path';

/** A path inside `root` from a name that was checked; refuses anything that leaves it. */
export function inside(root: string, name: string): string {
  const full = resolve(root, name);
  if (!full.startsWith(resolve(root) + sep)) throw new Error(`path outside its folder: ${name}`);
  return full;
}

/** The folder of a video's rendered files (`renders/<video id>` in the data folder). */
export function renderFolder(dataDir: string, videoId: string): string {
  return inside(dataDir, `renders/${videoId}`);
}
