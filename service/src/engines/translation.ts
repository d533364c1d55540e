// Machine translation of cue texts, each cue a segment of its own. A LibreTranslate-compatible
// service (TRANSLATE_URL) when one is configured; otherwise a direct Apertium pair where one is
// installed, then the first translation model that serves the pair, then Apertium chained through
// Spanish.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../config.ts';
import { runTool, toolTimeoutMs } from './media.ts';
import { type ModelShelf, modelShelf, unlessAborted } from './models.ts';
import { runEngine } from './python.ts';

export interface Translator {
  readonly name: string;
  /** One translated text per input text, in order. */
  translate(lines: string[], signal?: AbortSignal): Promise<string[]>;
}

/** Apertium modes by language pair (our two-letter codes). */
const apertiumModes: Record<string, string> = {
  'en>es': 'eng-spa',
  'es>en': 'spa-eng',
  'fr>es': 'fr-es',
  'es>fr': 'es-fr',
  'es>pt': 'es-pt',
  'pt>es': 'pt-es',
};

let installedModes: Promise<Set<string>> | null = null;

export function apertiumInstalledModes(): Promise<Set<string>> {
  installedModes ??= runTool('apertium', ['-l'], { timeoutMs: 30_000 })
    .then(
      ({ stdout }) =>
        new Set(
          stdout
            .split('\n')
            .map((l) => l.trim())
            .filter(Boolean),
        ),
    )
    .catch(() => new Set<string>());
  return installedModes;
}

/** The Apertium modes that take `from` to `to`: one pair, or two joined through Spanish. */
export function apertiumRoute(from: string, to: string, installed: Set<string>): string[] | null {
  const direct = apertiumModes[`${from}>${to}`];
  if (direct && installed.has(direct)) return [direct];
  if (from === 'es' || to === 'es') return null;
  const first = apertiumModes[`${from}>es`];
  const second = apertiumModes[`es>${to}`];
  if (first && second && installed.has(first) && installed.has(second)) return [first, second];
  return null;
}

export class ApertiumTranslator implements Translator {
  readonly name: string;

  constructor(private readonly modes: string[]) {
    this.name = `apertium ${modes.join(' + ')}`;
  }

  async translate(lines: string[], signal?: AbortSignal): Promise<string[]> {
    const texts = lines.map((l) => l.replace(/\s+/gu, ' ').trim());
    // Only cues with words are sent; an empty cue stays empty.
    const sent = texts.flatMap((text, index) => (text === '' ? [] : [index]));
    let current = sent.map((index) => texts[index]);
    // Apertium reads a file (its script cannot open a socket as /dev/stdin). Each cue is a paragraph
    // of its own: with one cue per line Apertium reads the lines as one sentence and moves words from
    // one cue into the next, which recognised speech (no punctuation) almost always triggers.
    const dir = await mkdtemp(join(tmpdir(), 'vellumo-apertium-'));
    try {
      for (const mode of this.modes) {
        if (current.length === 0) break;
        const file = join(dir, 'in.txt');
        const text = `${current.join('\n\n')}\n`;
        await writeFile(file, text);
        // Mostly start-up time; then about a second per 10 000 characters, with room to spare.
        const timeoutMs = toolTimeoutMs(text.length / 1000, 2_000);
        const { stdout } = await runTool('apertium', ['-u', mode, file], { signal, timeoutMs });
        const out = stdout.trim().split(/\n[ \t]*\n/u);
        if (out.length !== current.length)
          throw new Error(`apertium ${mode} returned ${out.length} paragraphs for ${current.length}`);
        current = out.map((l) => l.replace(/\s+/gu, ' ').trim());
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    const result = texts.map(() => '');
    sent.forEach((index, i) => {
      result[index] = current[i];
    });
    return result;
  }
}

export class LibreTranslateTranslator implements Translator {
  readonly name = 'libretranslate';

  constructor(
    private readonly url: string,
    private readonly apiKey: string | null,
    private readonly from: string,
    private readonly to: string,
  ) {}

  async translate(lines: string[], signal?: AbortSignal): Promise<string[]> {
    const out: string[] = [];
    // Moderate batches keep each request small.
    for (let i = 0; i < lines.length; i += 50) {
      const batch = lines.slice(i, i + 50);
      const res = await fetch(`${this.url}/translate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          q: batch,
          source: this.from,
          target: this.to,
          format: 'text',
          ...(this.apiKey ? { api_key: this.apiKey } : {}),
        }),
        signal: signal ?? AbortSignal.timeout(120_000),
      });
      const body = (await res.json().catch(() => null)) as {
        translatedText?: unknown;
        error?: unknown;
      } | null;
      if (!res.ok)
        throw new Error(`HTTP ${res.status}${typeof body?.error === 'string' ? `: ${body.error}` : ''}`);
      const translated = body?.translatedText;
      if (
        !Array.isArray(translated) ||
        translated.length !== batch.length ||
        translated.some((t) => typeof t !== 'string')
      ) {
        throw new Error('unexpected answer from the translation service');
      }
      out.push(...(translated as string[]).map((t) => t.replace(/\s+/gu, ' ').trim()));
    }
    return out;
  }
}

/** A translation model run by the model engines' Python script, all of a job's cues in one run. */
export class ModelTranslator implements Translator {
  readonly name: string;

  constructor(
    private readonly shelf: ModelShelf,
    private readonly python: string,
    private readonly model: string,
    private readonly from: string,
    private readonly to: string,
    private readonly threads: number,
  ) {
    this.name = `model ${model}`;
  }

  async translate(lines: string[], signal?: AbortSignal): Promise<string[]> {
    const texts = lines.map((l) => l.replace(/\s+/gu, ' ').trim());
    if (texts.every((t) => t === '')) return texts;
    const folder = await unlessAborted(this.shelf.translationModel(this.model), signal);
    const characters = texts.reduce((n, t) => n + t.length, 0);
    const events = await runEngine({
      python: this.python,
      args: [
        'translate',
        '--model',
        folder,
        '--source',
        this.from,
        '--target',
        this.to,
        '--threads',
        String(this.threads),
      ],
      input: JSON.stringify(texts),
      signal,
      // Loading takes seconds; then roughly a second per few hundred characters on two cores.
      timeoutMs: toolTimeoutMs(characters / 100, 2_000, 120_000),
    });
    const out = events.find((e) => e.event === 'texts')?.texts;
    if (!Array.isArray(out) || out.length !== texts.length || out.some((t) => typeof t !== 'string'))
      throw new Error(
        `${this.name} answered ${Array.isArray(out) ? out.length : 'no'} texts for ${texts.length}`,
      );
    return (out as string[]).map((t, i) => (texts[i] === '' ? '' : t.replace(/\s+/gu, ' ').trim()));
  }
}

/** The first configured model that serves a pair and has not failed, or null. */
export function modelForPair(shelf: ModelShelf, from: string, to: string): string | null {
  for (const model of shelf.translationModels()) {
    if (model.state.status === 'failed') continue;
    if (model.pairs.some(([s, t]) => s === from && t === to)) return model.name;
  }
  return null;
}

/** The engine for a pair, or null when none is available. */
export async function chooseTranslator(
  settings: Settings,
  from: string,
  to: string,
): Promise<Translator | null> {
  if (settings.translateUrl)
    return new LibreTranslateTranslator(settings.translateUrl, settings.translateApiKey, from, to);
  const installed = await apertiumInstalledModes();
  const route = apertiumRoute(from, to, installed);
  if (route && route.length === 1) return new ApertiumTranslator(route);
  const shelf = modelShelf(settings);
  const model = modelForPair(shelf, from, to);
  if (model && settings.enginePython)
    return new ModelTranslator(shelf, settings.enginePython, model, from, to, settings.recognitionThreads);
  return route ? new ApertiumTranslator(route) : null;
}
