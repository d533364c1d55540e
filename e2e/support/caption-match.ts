// Where the words of a caption stand in a picture: the caption's ink is what differs from the same
// picture without the caption; its rows fall into lines, and each line's ink into words where a
// gap as wide as a good part of a space separates it. Used to hold the editor's preview and the
// video that libass burns side by side.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Picture {
  width: number;
  height: number;
  /** RGB, three bytes a pixel, row by row. */
  pixels: Buffer;
}

export interface InkBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** An image file (or the first frame of a video at `seconds`, with a filter) as RGB at a size. */
export async function pictureOf(
  input: string,
  size: { width: number; height: number },
  opts: { seconds?: number; filter?: string } = {},
): Promise<Picture> {
  const args = ['-v', 'error'];
  if (opts.seconds !== undefined) args.push('-ss', String(opts.seconds), '-copyts');
  args.push('-i', input);
  const filters = [opts.filter, `scale=${size.width}:${size.height}:flags=area`].filter(Boolean);
  args.push('-vf', filters.join(','), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-');
  const { stdout } = await run('ffmpeg', args, { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 });
  const pixels = stdout as unknown as Buffer;
  if (pixels.length !== size.width * size.height * 3) throw new Error(`ffmpeg gave ${pixels.length} bytes`);
  return { ...size, pixels };
}

/** Where `a` and `b` differ visibly. */
export function inkMask(a: Picture, b: Picture, threshold = 40): Uint8Array {
  const mask = new Uint8Array(a.width * a.height);
  for (let i = 0; i < mask.length; i++) {
    const j = 3 * i;
    const d =
      Math.abs(a.pixels[j] - b.pixels[j]) +
      Math.abs(a.pixels[j + 1] - b.pixels[j + 1]) +
      Math.abs(a.pixels[j + 2] - b.pixels[j + 2]);
    if (d > threshold) mask[i] = 1;
  }
  return mask;
}

/** Runs of set entries, merged across gaps shorter than `gap`, as [from, to) pairs. */
function runs(profile: readonly number[], gap: number, minimum = 1): [number, number][] {
  const out: [number, number][] = [];
  let start = -1;
  let lastSet = -1;
  for (let i = 0; i < profile.length; i++) {
    if (profile[i] < minimum) continue;
    if (start >= 0 && i - lastSet - 1 >= gap) {
      out.push([start, lastSet + 1]);
      start = -1;
    }
    if (start < 0) start = i;
    lastSet = i;
  }
  if (start >= 0) out.push([start, lastSet + 1]);
  return out;
}

/**
 * The ink's word boxes, line by line from the top and left to right within a line. `lineGap` and
 * `wordGap` are the empty rows and columns that part two lines and two words.
 */
export function inkWords(mask: Uint8Array, width: number, lineGap: number, wordGap: number): InkBox[][] {
  const height = mask.length / width;
  const rows = new Array<number>(height).fill(0);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rows[y] += mask[y * width + x];
  const lines: InkBox[][] = [];
  for (const [top, bottom] of runs(rows, lineGap, 2)) {
    const columns = new Array<number>(width).fill(0);
    for (let y = top; y < bottom; y++) for (let x = 0; x < width; x++) columns[x] += mask[y * width + x];
    const words = runs(columns, wordGap).map(([left, right]) => {
      let t = bottom;
      let b = top;
      for (let y = top; y < bottom; y++)
        for (let x = left; x < right; x++)
          if (mask[y * width + x]) {
            if (y < t) t = y;
            if (y + 1 > b) b = y + 1;
          }
      return { left, right, top: t, bottom: b };
    });
    if (words.length > 0) lines.push(words);
  }
  return lines;
}

/** The largest distance between the edges of two boxes. */
export function boxOffset(a: InkBox, b: InkBox): number {
  return Math.max(
    Math.abs(a.left - b.left),
    Math.abs(a.right - b.right),
    Math.abs(a.top - b.top),
    Math.abs(a.bottom - b.bottom),
  );
}
