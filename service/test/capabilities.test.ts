// What the service says it can do, and the uploads and re-translations it refuses because of it:
// refused before any byte or any work, with a text for the user; and a re-translation that fails
// after it was accepted, which puts the project back as it was.
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { capabilitiesAnswer, readAs, type WireCue } from '@vellumo/contract';
import { makeVideo } from '@vellumo/e2e/support/media.ts';
import {
  fetchSubs,
  makeProject,
  ServiceError,
  uploadVideo,
  waitForStatus,
} from '@vellumo/e2e/support/service-client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modelShelf } from '../src/engines/models.ts';
import type { Translator } from '../src/engines/translation.ts';
import { texts } from '../src/texts.ts';
import { bodyOf, startTestService, type TestService } from './helpers.ts';
import { storeSql } from './store-sql.ts';

/**
 * Checks that what the service announces and what it refuses agree, using three kinds of service:
 * one with the default engines, one with an English-only model, and ones with a changed model or
 * translator setting. Refusals are compared with the exact Persian text and with the stored state
 * before and after, since a refusal must leave nothing behind. The last group swaps in a
 * translator that fails on demand; there a request is accepted first, and `settled` waits for the
 * outcome before the restored project is compared.
 */
let service: TestService;
/** A service whose model hears English only (the smallest model, under an English-only name). */
let english: TestService;

beforeAll(async () => {
  service = await startTestService();
  // Prepared once, then shown to the second service as a folder holding an English-only model.
  await service.ctx.engines.recogniser('en');
  const shelf = modelShelf({ ...service.ctx.settings });
  const folder = await shelf.whisper();
  const englishOnly = join(service.mediaDir, 'models', 'whisper-tiny.en');
  mkdirSync(join(service.mediaDir, 'models'), { recursive: true });
  // The model behind the link is the same one; just the `.en` name differs, so the name is what
  // limits the second service to English.
  symlinkSync(folder, englishOnly);
  english = await startTestService({ whisperModel: englishOnly });
});
afterAll(async () => {
  // Either service may be unset when the setup failed partway, hence the optional calls.
  await Promise.all([english?.close(), service?.close()]);
});

const b64 = (s: string) => Buffer.from(s).toString('base64');

async function capabilities(url: string) {
  const res = await fetch(`${url}/api/capabilities`);
  expect(res.status).toBe(200);
  // Read through the shared contract, so the tests work with the answer in the form its clients
  // expect.
  return readAs(capabilitiesAnswer, await res.json(), 'capabilities');
}

/**
 * Turns pairs into sorted strings such as `en>es`, so the order in the answer does not matter.
 */
const pairs = (list: { source: string; target: string }[]) =>
  list.map((p) => `${p.source}>${p.target}`).sort();

/** Settings and package names that only an operator can act on. */
const operatorWords =
  /WHISPER_MODEL|TRANSLATION_MODELS|TRANSLATE_URL|whisper|apertium|python|LibreTranslate/i;

/**
 * Compared with toEqual, so the order of the list counts as well as its members.
 */
const everyLanguage = ['fa', 'en', 'fr', 'de', 'zh', 'es', 'pt', 'ru'];

/**
 * The default address is evaluated at each call, after beforeAll has set `service`. Tests on
 * another service must pass their own.
 */
function retranslate(videoId: string, key: string, body: Record<string, unknown>, url = service.url) {
  return fetch(`${url}/api/retranslate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Video-Key': key },
    body: JSON.stringify({ video_id: videoId, ...body }),
  });
}

describe('GET /api/capabilities', () => {
  // The 12 pairs are all directions among English, Spanish, French and Portuguese: 4 sources with
  // 3 targets each. Some are chains, such as French to Portuguese through Spanish.
  it('lists the eight languages the Whisper model hears and the Apertium pairs and chains installed here', async () => {
    const answer = await capabilities(service.url);
    expect(answer.recognition).toEqual(everyLanguage);
    expect(pairs(answer.translation)).toEqual(
      [
        'en>es',
        'es>en',
        'fr>es',
        'es>fr',
        'es>pt',
        'pt>es',
        'en>fr',
        'fr>en',
        'en>pt',
        'pt>en',
        'fr>pt',
        'pt>fr',
      ].sort(),
    );
  });

  it('lists English alone for an English-only model', async () => {
    expect((await capabilities(english.url)).recognition).toEqual(['en']);
  });

  // The word `file` marks a path that is filled in inside the test, because the table is built
  // before beforeAll runs and the media folder is not known then.
  it.each([
    ['no model', null],
    ['a model folder that does not exist', '/nonexistent/whisper-small'],
    ['a file that is no model folder', 'file'],
  ])('lists no recognition for %s, and every pair with a translation service', async (_name, setting) => {
    const file = join(service.mediaDir, 'ggml-model.bin');
    writeFileSync(file, 'not really a model');
    const other = await startTestService({
      translateUrl: 'http://127.0.0.1:9',
      whisperModel: setting === 'file' ? file : setting,
    });
    try {
      const answer = await capabilities(other.url);
      // Eight sources with seven other languages each make 56 pairs; a language paired with itself
      // is not listed.
      expect(answer.translation).toHaveLength(8 * 7);
      expect(answer.translation).toContainEqual({ source: 'en', target: 'fa' });
      expect(answer.translation.some((p) => p.source === p.target)).toBe(false);
      expect(answer.recognition).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('an upload this service cannot serve', () => {
  // Sends the creation request alone. The 1000 bytes are announced but not sent, so a refusal here
  // comes from the languages and not from the content.
  const create = (source: string, target: string) =>
    fetch(`${service.url}/api/uploads/`, {
      method: 'POST',
      headers: {
        'Tus-Resumable': '1.0.0',
        'Upload-Length': '1000',
        'Upload-Metadata': `filename ${b64('clip.mp4')},source_lang ${b64(source)},target_lang ${b64(target)}`,
      },
    });

  // The text adapts to what is possible: from English it names the three targets that do work,
  // while from Persian there is none, so that sentence is left out.
  it.each([
    [
      'English into Persian',
      'en',
      'fa',
      'ترجمه از انگلیسی به فارسی روی این سرور در دسترس نیست. از انگلیسی می‌توان به فرانسوی، اسپانیایی یا پرتغالی ترجمه کرد.',
    ],
    ['Persian into English', 'fa', 'en', 'ترجمه از فارسی به انگلیسی روی این سرور در دسترس نیست.'],
  ])('is refused at creation, before any byte: %s', async (_name, source, target, detail) => {
    const uploads = async () => (await storeSql(service.ctx.store, 'SELECT COUNT(*) AS n FROM uploads'))[0];
    // Taken as a snapshot instead of expecting zero, since other tests on the same service leave
    // uploads of their own.
    const before = { files: readdirSync(service.ctx.uploadsDir), rows: await uploads() };
    const res = await create(source, target);
    expect(res.status).toBe(422);
    // Without a Location the client has no address to which it could send bytes.
    expect(res.headers.get('location')).toBeNull();
    const body = await bodyOf(res);
    expect(body.detail).toBe(detail);
    expect(body.detail).not.toMatch(operatorWords);
    // Nothing was stored: no file, no upload row.
    expect({ files: readdirSync(service.ctx.uploadsDir), rows: await uploads() }).toEqual(before);
  });

  // The last two rows need no translator: `original` asks for none, and German into German has
  // nothing to translate.
  it.each([
    ['a pair Apertium serves', 'en', 'es'],
    ['a chain through Spanish', 'fr', 'pt'],
    ['no translation', 'fa', 'original'],
    ['the same language', 'de', 'de'],
  ])('is created for %s', async (_name, source, target) => {
    expect((await create(source, target)).status).toBe(201);
  });

  it('is refused when the file shows speech nothing here recognises and no subtitle track in its language', async () => {
    const file = await makeVideo(service.mediaDir, {
      seconds: 2,
      audio: 'tone',
      subtitles: [{ start: 0.5, end: 1.5, text: 'Hello' }],
    });
    // No translation is asked for, so the pair cannot be the reason for the refusal. The catch
    // turns the rejection into a value; if the upload succeeded, the type check below would fail.
    const err = await uploadVideo(english.url, file, { source: 'de', target: 'original' }).catch((e) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err.status).toBe(422);
    expect(err.detail).toBe(
      'تشخیص گفتار آلمانی روی این سرور در دسترس نیست و زیرنویس آلمانی هم همراه ویدئو نیست. این سرور گفتار انگلیسی را تشخیص می‌دهد.',
    );
    expect(err.detail).not.toMatch(operatorWords);
  });

  it('is admitted when a subtitle track in the spoken language comes along', async () => {
    const file = await makeVideo(service.mediaDir, {
      seconds: 3,
      subtitles: [{ start: 0.5, end: 2, text: 'Guten Tag' }],
      subtitleLanguage: 'deu',
    });
    const result = await uploadVideo(service.url, file, { source: 'de', target: 'original' });
    const ready = await waitForStatus(service.url, result.video_id, result.access_key, 'ready');
    // The cue equals the track's text exactly, so the subtitles were taken over as the source of
    // the cues.
    expect(ready.subs.map((c) => c.text)).toEqual(['Guten Tag']);
  });
});

describe('a re-translation this service cannot serve', () => {
  it('is refused at the request with a text for the user, the project untouched', async () => {
    const cues = [{ start: 0.5, end: 2, text: 'The cat is small.' }];
    const { result, payload } = await makeProject(service.url, service.mediaDir, { cues, target: 'es' });
    // Every row is changed, so the comparison with the old payload below would also catch edits
    // saved despite the refusal.
    const rows = payload.subs.map((row, i) => ({ ...row, text: 'editado', original: payload.original?.[i] }));
    const res = await retranslate(result.video_id, result.access_key, { target_lang: 'fa', subs: rows });
    expect(res.status).toBe(422);
    const { detail } = await bodyOf(res);
    expect(detail).toMatch(/^ترجمه از انگلیسی به فارسی روی این سرور در دسترس نیست\./);
    expect(detail).not.toMatch(operatorWords);
    expect(await fetchSubs(service.url, result.video_id, result.access_key)).toEqual(payload);
    // `previous` holds the state kept for putting a project back. A request refused at once must
    // not have stored one.
    expect((await service.ctx.store.video(result.video_id))?.previous).toBeNull();
  });
});

describe('a re-translation that fails after it was accepted', () => {
  let broken: TestService;
  /** Upper-cases, but gives up on any text that asks it to. */
  const fragile: Translator = {
    name: 'fragile',
    translate: async (lines) => {
      // One matching line fails the whole call. The check is case-sensitive, so it reacts to
      // `fail` in the source text, not to `FAIL` in upper-cased output.
      if (lines.some((l) => l.includes('fail'))) throw new Error('translation engine down');
      return lines.map((l) => l.toUpperCase());
    },
  };

  beforeAll(async () => {
    // The same translator is handed out whatever the languages, so the pairs installed on the
    // machine play no part here.
    broken = await startTestService({}, undefined, { translator: async () => fragile });
  });
  afterAll(async () => {
    await broken?.close();
  });

  const cues = [
    { start: 0.5, end: 2, text: 'The cat is small.' },
    { start: 2.5, end: 4, text: 'The house is big.' },
  ];

  /** Waits until the re-translation has ended one way or the other. */
  async function settled(videoId: string, key: string) {
    // Has no limit of its own; a project that never settles runs into the test timeout. It relies
    // on the status having left `ready` by the time the request is answered, or the first look
    // would take the old state for the result.
    for (;;) {
      const payload = await fetchSubs(broken.url, videoId, key);
      if (payload.status === 'ready' || payload.status === 'error') return payload;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it('puts back the cues as sent, with their source twins, the language and "ready", with the failure as the message', async () => {
    const { result, payload } = await makeProject(broken.url, broken.mediaDir, { cues, target: 'es' });
    expect(payload.subs.map((c) => c.text)).toEqual(['THE CAT IS SMALL.', 'THE HOUSE IS BIG.']);
    // The user corrected a translated cue and a source cue, then asked for Portuguese.
    const rows: WireCue[] = payload.subs.map((row, i) => ({ ...row, original: payload.original?.[i] }));
    rows[0] = { ...rows[0], text: 'EL GATO ES PEQUEÑO.' };
    // This source text contains `fail`, so the translator throws although the translated text
    // beside it is harmless.
    rows[1] = { ...rows[1], original: { start: 2.5, end: 4, text: 'The house will fail.', words: null } };
    const res = await retranslate(
      result.video_id,
      result.access_key,
      { target_lang: 'pt', subs: rows },
      broken.url,
    );
    expect(res.status).toBe(200);

    const after = await settled(result.video_id, result.access_key);
    expect(after).toMatchObject({
      status: 'ready',
      msg: texts.translationFailed,
      progress: 100,
      source: 'en',
      target: 'es',
    });
    // The user's correction in the first cue survives: what comes back is the project as sent with
    // the request, not as last stored before it.
    expect(after.subs.map((c) => c.text)).toEqual(['EL GATO ES PEQUEÑO.', 'THE HOUSE IS BIG.']);
    expect(after.original?.map((c) => c.text)).toEqual(['The cat is small.', 'The house will fail.']);
    // It can be translated again, and then the kept state is gone.
    rows[1] = { ...rows[1], original: { start: 2.5, end: 4, text: 'The house is big.', words: null } };
    expect(
      (await retranslate(result.video_id, result.access_key, { target_lang: 'pt', subs: rows }, broken.url))
        .status,
    ).toBe(200);
    const again = await settled(result.video_id, result.access_key);
    expect(again).toMatchObject({ status: 'ready', msg: texts.ready, target: 'pt' });
    // The corrected `EL GATO ES PEQUEÑO.` is replaced by the upper-cased English, which shows that
    // translation starts from the source cues and not from the earlier translation.
    expect(again.subs.map((c) => c.text)).toEqual(['THE CAT IS SMALL.', 'THE HOUSE IS BIG.']);
    expect((await broken.ctx.store.video(result.video_id))?.previous).toBeNull();
  });

  it('puts back an untranslated project in its own language, without source twins', async () => {
    const { result, payload } = await makeProject(broken.url, broken.mediaDir, { cues });
    // There are no source twins here, so the rows themselves are the text to translate and the
    // trigger word goes into the cue's own text.
    const rows = payload.subs.map((row, i) => (i === 1 ? { ...row, text: 'This will fail.' } : row));
    expect(
      (await retranslate(result.video_id, result.access_key, { target_lang: 'fr', subs: rows }, broken.url))
        .status,
    ).toBe(200);
    const after = await settled(result.video_id, result.access_key);
    expect(after).toMatchObject({ status: 'ready', msg: texts.translationFailed, target: 'en' });
    // The attempt needed source cues beside the translation; after the failure they must be absent
    // again, or the project would look translated.
    expect(after.original).toBeUndefined();
    expect(after.subs.map((c) => c.text)).toEqual(['The cat is small.', 'This will fail.']);
  });
});
