// Video rendering speed: the real-time factor (seconds of work per second of video) of burning
// captions into a 30-second 720p clip in each container, one caption effect of each kind, beside
// plain ffmpeg re-encoding of the same clip with the same encoder settings and no captions,
// measured in the same run. The ratio is what the captions cost.
//   node bench/render.mjs [--effects none,fade,...] [--formats mp4,webm]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { register } from 'tsx/esm/api';
import { headline } from './headline-support.mjs';

register();
const { buildServer } = await import('@vellumo/service/src/main.ts');
const { burnCaptions, videoFormats } = await import('@vellumo/service/src/engines/burn.ts');
const { assFontsDir } = await import('@vellumo/service/src/engines/ass-fonts.ts');
const { sha256hex } = await import('@vellumo/service/src/secrets.ts');

/**
 * Reads the comma-separated value after a flag: "--formats mp4,webm" gives mp4 and webm. A missing
 * flag has index -1 and takes the fallback.
 */
const arg = (name, fallback) => {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1].split(',') : fallback;
};
const effects = arg('--effects', ['none', 'fade', 'pop', 'slide', 'word_box', 'word_color', 'word_reveal']);
const formats = arg('--formats', [...videoFormats]);
/**
 * Both the clip's length and the divisor of every real-time factor.
 */
const seconds = 30;

/** Cues of four words each, two seconds long, with word timing, over the whole clip. */
function cues() {
  const words = ['سلام', 'به', 'این', 'ویدئو'];
  const out = [];
  // A cue every two seconds makes fifteen of them, with no gap between one and the next.
  for (let start = 0; start < seconds; start += 2) {
    // Four words share two seconds, 0.5 s each, and a word sounds for 0.9 of its share: the second
    // word of the first cue runs from 0.5 to 0.95 s.
    const span = 2 / words.length;
    out.push({
      start,
      end: start + 2,
      text: words.join(' '),
      words: words.map((word, i) => ({ word, start: start + i * span, end: start + (i + 0.9) * span })),
    });
  }
  return out;
}

const dir = mkdtempSync(join(tmpdir(), 'vellumo-bench-render-'));
/**
 * The server's data folder is the temporary one, which is why the clip is written under media/
 * there and the record below can name it by a relative path.
 */
const app = await buildServer({ dataDir: dir, appDist: join(dir, 'no-app'), devAccountEmail: null });
try {
  mkdirSync(join(dir, 'media'), { recursive: true });
  const clip = join(dir, 'media', 'clip.mp4');
  // A generated test picture and a steady tone, so no sample video is needed. The ultrafast preset
  // only shortens the making of the source, which is not timed.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1280x720:rate=30:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    clip,
  ]);
  // The store is given this key's hash and the export request sends the key itself, so both must
  // come from the same value.
  const key = 'bench-key-'.padEnd(40, 'k');
  const now = Date.now();
  // Adds the record straight to the store in the ready state, with no upload or transcription. It
  // expires after an hour.
  await app.vellumo.store.addVideo(
    {
      id: 'bench-render-video',
      key_hash: sha256hex(key),
      key_sealed: '',
      owner_id: null,
      upload_id: null,
      name: 'clip.mp4',
      source: 'en',
      target: 'fa',
      duration: seconds,
      media_file: 'media/clip.mp4',
      content_type: 'video/mp4',
      created_at: now,
      expires_at: now + 3_600_000,
    },
    'ready',
    '',
  );

  /** The service's own ASS file of the cues in one effect. */
  async function assFor(effect) {
    // inject passes the request to the server in-process, so no port is opened.
    const res = await app.inject({
      method: 'POST',
      url: '/api/export?format=ass',
      headers: { 'content-type': 'application/json', 'x-video-key': key },
      payload: JSON.stringify({ video_id: 'bench-render-video', subs: cues(), settings: { effect } }),
    });
    // Stops here, as otherwise an error body would be saved and burned as if it were captions.
    if (res.statusCode !== 200) throw new Error(`ASS export answered ${res.statusCode}: ${res.body}`);
    const file = join(dir, `${effect}.ass`);
    writeFileSync(file, res.body);
    return file;
  }

  async function timed(format, subtitles) {
    const started = process.hrtime.bigint();
    await burnCaptions({
      input: clip,
      output: join(dir, `out.${format}`),
      format,
      subtitles,
      durationSeconds: seconds,
      log: (text) => console.error(text),
    });
    // Nanoseconds to seconds, then divided by the clip's length: 12 s of work on 30 s of video
    // gives 0.4.
    return Number(process.hrtime.bigint() - started) / 1e9 / seconds;
  }

  const assFiles = {};
  // Every ASS file is made before the timing starts, so the export is not counted in the
  // rendering.
  for (const effect of effects) assFiles[effect] = await assFor(effect);
  console.log(`30 s of 1280x720 at 30 fps; real-time factor = seconds of work per second of video`);
  console.log(['container', 'plain', ...effects.map((e) => `${e} (× plain)`)].join('\t'));
  const slowest = [];
  for (const format of formats) {
    // With no subtitles this is a plain re-encode, the divisor for each effect in the same
    // container.
    const plain = await timed(format, undefined);
    const row = [format, plain.toFixed(3)];
    let worst = null;
    for (const effect of effects) {
      const rtf = await timed(format, { assFile: assFiles[effect], fontsDir: assFontsDir() });
      row.push(`${rtf.toFixed(3)} (${(rtf / plain).toFixed(2)})`);
      // Keeps the slowest effect with its factor; on a tie the earlier one stays.
      if (!worst || rtf > worst[1]) worst = [effect, rtf];
    }
    console.log(row.join('\t'));
    slowest.push([format, plain, worst]);
  }
  for (const [format, plain, worst] of slowest) {
    if (!worst) continue;
    headline(
      `render ${format}, slowest effect (${worst[0]})`,
      `${worst[1].toFixed(3)} × real time`,
      `${plain.toFixed(3)} plain`,
      worst[1] / plain,
    );
  }
} finally {
  // The server closes before its data folder is removed, since its store lives there.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
