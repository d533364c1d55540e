// The models the service's engines need, fetched once (from the model hub by name, or from a
// folder the operator names) and kept: the Whisper model converted for CTranslate2 in the models
// folder, translation models in the hub's own cache. Preparation starts with the service and runs
// in the background; a job that needs a model still on its way waits for it. What cannot be had
// is a line in the operator's log, and the capabilities leave it out.
import { existsSync, statSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Settings } from '../config.ts';
import { describePython, EngineError, type EngineEvent, runEngine } from './python.ts';

export type ModelState =
  { status: 'preparing' } | { status: 'ready'; path: string } | { status: 'failed'; reason: string };

export interface TranslationModel {
  name: string;
  state: ModelState;
  /** The pairs it translates, known as soon as its description has arrived. */
  pairs: Array<[string, string]>;
}

/** A model that was expected and cannot be had after all (the hub refused it, a folder is gone). */
export class ModelUnavailable extends Error {}

/** Long enough for a large model over a slow line; the download itself is resumable. */
const prepareTimeoutMs = 2 * 60 * 60 * 1000;
const progressEveryMs = 10_000;

/** A folder name for a model name: letters, digits, dot, dash and underscore only. */
export function modelFolderName(name: string): string {
  const safe = name
    .replace(/[\\/]+/g, '--')
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^\.+/, '_');
  return safe.slice(0, 120) || 'model';
}

/** The hub's cache folder of a model, where its files arrive while they download. */
export function hubCacheFolder(name: string, env: NodeJS.ProcessEnv = process.env): string {
  const hub =
    env.HF_HUB_CACHE ??
    join(env.HF_HOME ?? join(env.XDG_CACHE_HOME ?? join(homedir(), '.cache'), 'huggingface'), 'hub');
  return join(hub, `models--${name.replace(/\//g, '--')}`);
}

async function folderBytes(folder: string): Promise<number> {
  let total = 0;
  try {
    for (const entry of await readdir(folder, { withFileTypes: true, recursive: true })) {
      if (entry.isFile())
        total += (await stat(join(entry.parentPath, entry.name)).catch(() => ({ size: 0 }))).size;
    }
  } catch {}
  return total;
}

/** Whether a model setting names a folder rather than a model on the hub. */
export function namesFolder(name: string): boolean {
  return isAbsolute(name) || name.startsWith('.') || name.startsWith('~') || existsSync(name);
}

/** Why a folder setting cannot be a model, or null when it may be one (or names a hub model). */
export function folderProblem(name: string): string | null {
  if (!namesFolder(name)) return null;
  try {
    if (statSync(name).isDirectory()) return null;
    return `${name} is not a folder`;
  } catch {
    return `there is no folder ${name}`;
  }
}

const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

export class ModelShelf {
  private whisperState: ModelState | null = null;
  private whisperReady: Promise<string> | null = null;
  private readonly translation = new Map<string, TranslationModel>();
  private translationReady = new Map<string, Promise<string>>();
  /** Ends the downloads under way when the last service using this shelf stops. */
  private stopping = new AbortController();
  private users = 0;

  constructor(
    private readonly settings: Pick<
      Settings,
      'enginePython' | 'whisperModel' | 'translationModels' | 'modelsDir'
    >,
    private readonly log: Pick<Console, 'log' | 'warn' | 'error'> = console,
  ) {}

  get python(): string | null {
    return this.settings.enginePython;
  }

  /** A service that starts using the shelf. */
  retain(): void {
    this.users += 1;
  }

  /**
   * A service that stops: when it was the last, downloads and conversions under way end (their
   * processes with them) and what they would have made is forgotten, to be made again on next use.
   */
  release(): void {
    this.users = Math.max(0, this.users - 1);
    if (this.users > 0) return;
    this.stopping.abort(new Error('the service stopped'));
    this.stopping = new AbortController();
    if (this.whisperState?.status === 'preparing') {
      this.whisperState = null;
      this.whisperReady = null;
    }
    for (const [name, model] of this.translation) {
      if (model.state.status !== 'preparing') continue;
      this.translation.delete(name);
      this.translationReady.delete(name);
    }
  }

  /** Starts fetching every configured model (at most once each); settles when all have. */
  async prepareAll(): Promise<void> {
    const all: Promise<unknown>[] = [];
    if (this.settings.whisperModel && this.python) all.push(this.whisper());
    for (const name of this.settings.translationModels) all.push(this.translationModel(name));
    await Promise.allSettled(all);
  }

  /** The Whisper model's state; null when none is configured or Python is missing. */
  whisperStatus(): ModelState | null {
    const name = this.settings.whisperModel;
    if (!name || !this.python) return null;
    if (!this.whisperState) {
      const problem = folderProblem(name);
      if (problem) {
        this.whisperState = { status: 'failed', reason: problem };
        this.whisperReady = Promise.reject(new ModelUnavailable(problem));
        this.whisperReady.catch(() => {});
        this.log.error(`speech recognition model ${name} cannot be used: ${problem} (WHISPER_MODEL)`);
      }
    }
    return this.whisperState ?? { status: 'preparing' };
  }

  /** The folder of the converted Whisper model, once it is there. */
  whisper(): Promise<string> {
    const name = this.settings.whisperModel;
    const python = this.python;
    if (!name || !python) return Promise.reject(new Error('no Whisper model is configured'));
    this.whisperStatus();
    if (this.whisperReady) return this.whisperReady;
    const out = join(this.settings.modelsDir, 'whisper', `${modelFolderName(name)}-ct2-int8`);
    this.whisperState = { status: 'preparing' };
    const stopped = this.stopping.signal;
    this.whisperReady = this.prepare(stopped, `speech recognition model ${name}`, name, python, [
      'prepare-whisper',
      '--model',
      name,
      '--out',
      out,
    ]).then(
      (events) => {
        const path = String(events.find((e) => e.event === 'ready')?.path ?? out);
        this.whisperState = { status: 'ready', path };
        return path;
      },
      (e: unknown) => {
        if (stopped.aborted) throw e;
        this.whisperState = { status: 'failed', reason: e instanceof Error ? e.message : String(e) };
        throw new ModelUnavailable(this.whisperState.reason);
      },
    );
    // Whoever asks handles the failure; the kept promise alone must not count as unhandled.
    this.whisperReady.catch(() => {});
    return this.whisperReady;
  }

  /** The translation models configured, with what is known of each so far. */
  translationModels(): TranslationModel[] {
    if (!this.python) return [];
    return this.settings.translationModels.map(
      (name) => this.translation.get(name) ?? { name, state: { status: 'preparing' }, pairs: [] },
    );
  }

  /** The folder of a translation model, once it is there. */
  translationModel(name: string): Promise<string> {
    const python = this.python;
    if (!python) return Promise.reject(new Error('Python is missing'));
    const known = this.translationReady.get(name);
    if (known) return known;
    const model: TranslationModel = { name, state: { status: 'preparing' }, pairs: [] };
    this.translation.set(name, model);
    const problem = folderProblem(name);
    if (problem) {
      model.state = { status: 'failed', reason: problem };
      this.log.error(`translation model ${name} cannot be used: ${problem} (TRANSLATION_MODELS)`);
      const failed = Promise.reject(new ModelUnavailable(problem));
      failed.catch(() => {});
      this.translationReady.set(name, failed);
      return failed;
    }
    const stopped = this.stopping.signal;
    const ready = this.prepare(
      stopped,
      `translation model ${name}`,
      name,
      python,
      ['prepare-translation', '--model', name],
      (e) => {
        if (e.event === 'found' && Array.isArray(e.pairs)) model.pairs = pairsOf(e.pairs);
      },
    ).then(
      (events) => {
        const done = events.find((e) => e.event === 'ready');
        model.pairs = pairsOf(done?.pairs ?? model.pairs);
        model.state = { status: 'ready', path: String(done?.path) };
        return String(done?.path);
      },
      (e: unknown) => {
        if (stopped.aborted) throw e;
        model.state = { status: 'failed', reason: e instanceof Error ? e.message : String(e) };
        model.pairs = [];
        throw new ModelUnavailable(model.state.reason);
      },
    );
    ready.catch(() => {});
    this.translationReady.set(name, ready);
    return ready;
  }

  private async prepare(
    stopped: AbortSignal,
    what: string,
    name: string,
    python: string,
    args: string[],
    onEvent?: (e: EngineEvent) => void,
  ): Promise<EngineEvent[]> {
    const started = Date.now();
    let stage = '';
    const cache = hubCacheFolder(name);
    const fromHub = !namesFolder(name);
    const ticker = setInterval(async () => {
      if (stage !== 'download' || !fromHub) return;
      this.log.log(`${what}: still downloading, ${mb(await folderBytes(cache))} so far`);
    }, progressEveryMs);
    ticker.unref();
    try {
      const events = await runEngine({
        python,
        args,
        signal: stopped,
        timeoutMs: prepareTimeoutMs,
        onEvent: (e) => {
          if (e.event === 'progress' && typeof e.stage === 'string' && e.stage !== stage) {
            stage = e.stage;
            if (stage === 'download' && fromHub)
              this.log.log(
                `${what}: fetching from the model hub (a first start downloads it once; later starts use the cache)`,
              );
            if (stage === 'convert') this.log.log(`${what}: converting for CTranslate2 (once)`);
          }
          onEvent?.(e);
        },
      });
      this.log.log(`${what}: ready (${((Date.now() - started) / 1000).toFixed(1)} s)`);
      return events;
    } catch (e) {
      if (stopped.aborted) throw e;
      this.log.error(`${what} cannot be used: ${explain(e, python)}`);
      throw e;
    } finally {
      clearInterval(ticker);
    }
  }
}

function pairsOf(value: unknown): Array<[string, string]> {
  if (!Array.isArray(value)) return [];
  return value.flatMap((p) =>
    Array.isArray(p) && p.length === 2 && typeof p[0] === 'string' && typeof p[1] === 'string'
      ? [[p[0], p[1]] as [string, string]]
      : [],
  );
}

/** The operator's reading of a preparation failure, with what to do about it. */
function explain(e: unknown, python: string): string {
  if (e instanceof EngineError) {
    if (e.kind === 'unreachable')
      return `${e.message}. Connect this machine to the model hub (or set HF_ENDPOINT to a mirror) and restart, or name a folder holding the model.`;
    if (e.kind === 'missing')
      return `${e.message}. Name another model (WHISPER_MODEL, TRANSLATION_MODELS) or a folder holding one.`;
    return e.message;
  }
  if ((e as NodeJS.ErrnoException)?.code === 'ENOENT')
    return `${describePython(python)} is missing: run scripts/ensure-python.sh (npm start does).`;
  return e instanceof Error ? e.message : String(e);
}

/** A model's promise, given up (not stopped: others may wait for the same model) when `signal` aborts. */
export function unlessAborted<T>(ready: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (!signal) return ready;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(signal.reason);
    signal.addEventListener('abort', abort, { once: true });
    ready.then(
      (value) => {
        signal.removeEventListener('abort', abort);
        resolve(value);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', abort);
        reject(e);
      },
    );
  });
}

const shelves = new Map<string, ModelShelf>();

/** The one shelf of these settings (a service has one; tests may make several). */
export function modelShelf(
  settings: Pick<Settings, 'enginePython' | 'whisperModel' | 'translationModels' | 'modelsDir'>,
): ModelShelf {
  const key = JSON.stringify([
    settings.enginePython,
    settings.whisperModel,
    settings.translationModels,
    settings.modelsDir,
  ]);
  let shelf = shelves.get(key);
  if (!shelf) {
    shelf = new ModelShelf(settings);
    shelves.set(key, shelf);
  }
  return shelf;
}
