// The model shelf against a stand-in interpreter that answers as the engine script does: what the
// capabilities see while a model is on its way, when it arrives and when it cannot be had, and what
// the operator reads in the log.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { folderProblem, ModelShelf, modelFolderName, unlessAborted } from './models.ts';
import { eventReader } from './python.ts';

const dir = mkdtempSync(join(tmpdir(), 'vellumo-models-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An interpreter that prints the events of `answers[model]` (one JSON text a line), waiting for the
 * file `gate` to exist before the last one when it is given, and exits with `status`.
 */
function standIn(answers: Record<string, { events: object[]; status?: number; gate?: string }>): string {
  // The random part gives each call its own script, so one test's answers never overwrite
  // another's.
  const file = join(dir, `python-${Math.random().toString(36).slice(2)}`);
  // The answers are written into the script as JSON, and the model is found by looking for
  // `--model` wherever it stands among the arguments. A model without an answer gets a `missing`
  // error and exit status 2. With a gate, the earlier events are printed at once and the last is
  // held back, the file being looked for every 20 ms.
  writeFileSync(
    file,
    `#!/usr/bin/env node
const answers = ${JSON.stringify(answers)};
const args = process.argv.slice(2);
const model = args[args.indexOf('--model') + 1];
const answer = answers[model] ?? { events: [{ event: 'error', kind: 'missing', message: 'no ' + model }], status: 2 };
const fs = require('node:fs');
const lines = answer.events.map((e) => JSON.stringify(e));
const last = lines.pop();
for (const line of lines) console.log(line);
const finish = () => { if (last) console.log(last); process.exit(answer.status ?? 0); };
if (!answer.gate) finish();
else { const t = setInterval(() => { if (fs.existsSync(answer.gate)) { clearInterval(t); finish(); } }, 20); }
`,
  );
  // The shelf is given this file as its interpreter, so it must be executable for the shebang line
  // to take effect.
  chmodSync(file, 0o755);
  return file;
}

function quietLog() {
  const lines: string[] = [];
  // All three levels land in one list, so the tests check what was said, not at which level.
  const keep = (...parts: unknown[]) => lines.push(parts.join(' '));
  return { lines, log: { log: keep, warn: keep, error: keep } };
}

describe('the model shelf', () => {
  it('counts a model on its way as there, waits for it, and then knows its folder', async () => {
    const gate = join(dir, 'gate-1');
    const python = standIn({
      'openai/whisper-tiny': {
        events: [
          { event: 'progress', stage: 'download', model: 'openai/whisper-tiny' },
          { event: 'progress', stage: 'convert' },
          { event: 'ready', path: '/models/tiny' },
        ],
        gate,
      },
    });
    const { lines, log } = quietLog();
    const shelf = new ModelShelf(
      { enginePython: python, whisperModel: 'openai/whisper-tiny', translationModels: [], modelsDir: dir },
      log,
    );
    // Nothing has been started yet: asking for the status only reports `preparing` as the default
    // for a configured model. The call to `whisper()` below starts the process.
    expect(shelf.whisperStatus()).toEqual({ status: 'preparing' });
    const ready = shelf.whisper();
    // Identity matters here: a second caller must share the kept promise, or the same model would
    // be prepared twice.
    expect(shelf.whisper()).toBe(ready);
    expect(shelf.whisperStatus()).toEqual({ status: 'preparing' });
    // Opens the gate, so the script prints `ready` and exits. Until now the state could not have
    // moved past `preparing`.
    writeFileSync(gate, '');
    expect(await ready).toBe('/models/tiny');
    expect(shelf.whisperStatus()).toEqual({ status: 'ready', path: '/models/tiny' });
    expect(lines.join('\n')).toMatch(/fetching from the model hub/);
    expect(lines.join('\n')).toMatch(/converting for CTranslate2/);
    expect(lines.join('\n')).toMatch(/ready \(/);
  });

  it.each([
    [
      'the hub refuses the model',
      'missing',
      /refused.*Name another model \(WHISPER_MODEL, TRANSLATION_MODELS\)/,
    ],
    ['the hub cannot be reached', 'unreachable', /cannot be reached.*Connect this machine to the model hub/],
  ])('marks the model failed when %s, with what to do in the log', async (_name, kind, logged) => {
    const message = kind === 'missing' ? 'the model hub refused x (403)' : 'the model hub cannot be reached';
    const python = standIn({ x: { events: [{ event: 'error', kind, message }], status: 2 } });
    const { lines, log } = quietLog();
    const shelf = new ModelShelf(
      { enginePython: python, whisperModel: 'x', translationModels: [], modelsDir: dir },
      log,
    );
    // The engine's own message reaches the caller, while the advice on what to do is added only to
    // the log line.
    await expect(shelf.whisper()).rejects.toThrow(message);
    expect(shelf.whisperStatus()).toMatchObject({ status: 'failed' });
    // The dot in these patterns does not match a line break, so the reason and the advice must
    // stand in the same log entry.
    expect(lines.join('\n')).toMatch(logged);
  });

  it('knows a translation model’s pairs as soon as its description has come, before its weights', async () => {
    const gate = join(dir, 'gate-2');
    const python = standIn({
      't5-small': {
        events: [
          {
            event: 'found',
            family: 't5',
            pairs: [
              ['en', 'de'],
              ['en', 'fr'],
            ],
          },
          {
            event: 'ready',
            path: '/models/t5',
            pairs: [
              ['en', 'de'],
              ['en', 'fr'],
            ],
          },
        ],
        gate,
      },
    });
    const { log } = quietLog();
    const shelf = new ModelShelf(
      { enginePython: python, whisperModel: null, translationModels: ['t5-small'], modelsDir: dir },
      log,
    );
    const ready = shelf.translationModel('t5-small');
    // The `found` event arrives through the process's output some time after the call, hence the
    // polling. The gate still holds `ready` back, so these pairs can only come from `found`.
    await expect
      .poll(() => shelf.translationModels()[0].pairs)
      .toEqual([
        ['en', 'de'],
        ['en', 'fr'],
      ]);
    expect(shelf.translationModels()[0].state.status).toBe('preparing');
    writeFileSync(gate, '');
    expect(await ready).toBe('/models/t5');
    expect(shelf.translationModels()[0].state).toEqual({ status: 'ready', path: '/models/t5' });
  });

  it('fails at once, without running anything, for a named folder that is not there', () => {
    const { lines, log } = quietLog();
    // The interpreter must be set, though it is never run: with null the status would be null
    // before the folder is looked at. The absolute path marks the setting as a folder, not a hub
    // name.
    const shelf = new ModelShelf(
      {
        enginePython: '/nonexistent/python',
        whisperModel: join(dir, 'no-such-model'),
        translationModels: [],
        modelsDir: dir,
      },
      log,
    );
    expect(shelf.whisperStatus()).toMatchObject({ status: 'failed' });
    expect(lines.join('\n')).toMatch(/there is no folder .*no-such-model \(WHISPER_MODEL\)/);
  });

  it('ends a download under way when the last service using it stops, and starts it anew on next use', async () => {
    // This gate file is never created, so the process cannot finish by itself and only the shelf's
    // abort can settle the promise.
    const python = standIn({ m: { events: [{ event: 'ready', path: '/never' }], gate: join(dir, 'never') } });
    const { log } = quietLog();
    const shelf = new ModelShelf(
      { enginePython: python, whisperModel: 'm', translationModels: [], modelsDir: dir },
      log,
    );
    // Two users are counted, so the first release leaves one and must not disturb the download;
    // the second brings the count to zero and aborts it.
    shelf.retain();
    shelf.retain();
    const first = shelf.whisper();
    shelf.release();
    expect(shelf.whisper()).toBe(first);
    shelf.release();
    await expect(first).rejects.toThrow();
    // A stopped download is forgotten, not recorded as failed. `failed` here would mean that the
    // abort had been taken for a real error and the model would not be tried again.
    expect(shelf.whisperStatus()).toEqual({ status: 'preparing' });
    const second = shelf.whisper();
    expect(second).not.toBe(first);
    // No `retain()` came before this, but the count stays at zero instead of going negative, so
    // this release aborts as well. It also shows that the second download listens to a fresh
    // signal.
    shelf.release();
    // The last release ends the new download too.
    await expect(second).rejects.toThrow();
  });

  it('offers nothing without an interpreter', () => {
    const shelf = new ModelShelf({
      enginePython: null,
      whisperModel: 'openai/whisper-tiny',
      translationModels: ['m'],
      modelsDir: dir,
    });
    expect(shelf.whisperStatus()).toBeNull();
    expect(shelf.translationModels()).toEqual([]);
  });
});

describe('model helpers', () => {
  // The second case runs through all the steps: slashes become `--`, giving `..--..--etc--passwd`,
  // then the leading dots become one underscore. Dots further in may stay, since without a slash
  // they cannot lead out of the folder.
  it.each([
    ['openai/whisper-small', 'openai--whisper-small'],
    ['../../etc/passwd', '_--..--etc--passwd'],
    ['a b:c', 'a_b_c'],
  ])('keeps %s inside the models folder as %s', (name, folder) => {
    expect(modelFolderName(name)).toBe(folder);
    expect(modelFolderName(name)).not.toMatch(/\//);
  });

  it('tells a hub name from a folder', () => {
    // Null has two meanings: here the name is not taken for a folder at all, while in the next
    // line the folder exists.
    expect(folderProblem('openai/whisper-small')).toBeNull();
    expect(folderProblem(dir)).toBeNull();
    expect(folderProblem('/nonexistent/model')).toMatch(/there is no folder/);
  });

  it('gives up waiting when the job is cancelled, leaving the model to others', async () => {
    // A promise that never settles leaves the abort as the only way for the wait to end.
    const never = new Promise<string>(() => {});
    const controller = new AbortController();
    const waiting = unlessAborted(never, controller.signal);
    controller.abort(new Error('cancelled'));
    await expect(waiting).rejects.toThrow('cancelled');
  });

  it('reads events split anywhere across chunks and skips other lines', () => {
    const seen: object[] = [];
    const read = eventReader((e) => seen.push(e));
    // The first chunk breaks off inside a string, so the reader has to keep the unfinished line
    // until the next chunk completes it. Plain text, JSON without an `event` and broken JSON must
    // neither be reported nor stop the events that follow.
    read(Buffer.from('noise\n{"event":"prog'));
    read(Buffer.from('ress","done":0.5}\n{"not":"an event"}\n{broken\n'));
    read(Buffer.from('{"event":"done"}\n'));
    expect(seen).toEqual([{ event: 'progress', done: 0.5 }, { event: 'done' }]);
  });
});
