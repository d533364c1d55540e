// Processing end to end against the running service: subtitle track, Whisper (the smallest model)
// on English speech spoken by flite and Persian speech spoken by espeak-ng, Apertium translation,
// and the errors when no engine fits.

import { subtitleWords } from '@vellumo/captions';
import { makeVideo } from '@vellumo/e2e/support/media.ts';
import {
  fetchSubs,
  type ServiceError,
  uploadVideo,
  waitForStatus,
} from '@vellumo/e2e/support/service-client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  modelSettings,
  normalisedWords,
  startTestService,
  type TestService,
  wordErrorRate,
} from './helpers.ts';

// About 25 seconds of speech.
const script =
  'Good morning everyone. Today we will talk about the weather in the city. ' +
  'It was cold and windy yesterday, but the sun is shining now. ' +
  'Many people are walking in the park with their children. ' +
  'In the afternoon we plan to visit the old museum near the river. ' +
  'Thank you for listening, and have a nice day.';

/**
 * The verb prefix `می` is written apart from its verb twice here. The test that speaks this
 * sentence expects the recognised text to have it joined, so the result is not compared with this
 * string letter by letter.
 */
const persianScript = 'من امروز به کتابخانه می روم و چند کتاب تازه می خوانم';

/**
 * `service` has a recogniser and translators and serves nearly all the tests; `unheard` runs
 * without a Whisper model, for the refusal that follows from it. Both are shared by the whole
 * file, and each test uploads a video of its own.
 */
let service: TestService;
let unheard: TestService;

beforeAll(async () => {
  [service, unheard] = await Promise.all([
    startTestService({ ...modelSettings, translationModels: ['google-t5/t5-small'], guestMaxSeconds: 120 }),
    startTestService({ whisperModel: null }),
  ]);
});
afterAll(async () => {
  // If either start fails, `Promise.all` rejects before anything is assigned, and `?.` keeps this
  // hook from adding a second error to the first.
  await Promise.all([service?.close(), unheard?.close()]);
});

/** Polls until the video is ready (or failed), checking the progress on the way. */
async function recognised(videoId: string, key: string) {
  // Holds the statuses met before the final one, which is not added itself. Polls are 100 ms
  // apart, so a shorter phase can be missed; expect only statuses here that last longer.
  const seen = new Set<string>();
  let payload = await fetchSubs(service.url, videoId, key);
  // After 100 seconds the loop ends without throwing. The expectation after it then fails on the
  // status the video was stuck in, with the service's message printed beside it.
  const deadline = Date.now() + 100_000;
  while (payload.status !== 'ready' && payload.status !== 'error' && Date.now() < deadline) {
    seen.add(payload.status);
    expect(payload.progress).toBeGreaterThanOrEqual(0);
    expect(payload.progress).toBeLessThanOrEqual(100);
    await new Promise((r) => setTimeout(r, 100));
    payload = await fetchSubs(service.url, videoId, key);
  }
  expect(payload.status, payload.msg).toBe('ready');
  return { payload, seen };
}

describe('recognition', () => {
  it('reads an embedded subtitle track in the source language, without word timing', async () => {
    // The tags and the line break are there on purpose: the answer must have the tags removed and
    // the break turned into a space.
    const cues = [
      { start: 0.5, end: 1.8, text: 'First <i>line</i>' },
      { start: 2.0, end: 3.5, text: 'Second cue\nwith two lines' },
    ];
    const file = await makeVideo(service.mediaDir, { seconds: 4, subtitles: cues });
    // The target `original` asks for no translation, so the answer below has `en` as its target
    // and no `original` list.
    const result = await uploadVideo(service.url, file, { source: 'en', target: 'original' });
    const payload = await waitForStatus(service.url, result.video_id, result.access_key, 'ready');
    // `toEqual` treats a `words` that is undefined like one that is absent, but a cue with actual
    // word timing would fail.
    expect(payload.subs).toEqual([
      { start: 0.5, end: 1.8, text: 'First line' },
      { start: 2, end: 3.5, text: 'Second cue with two lines' },
    ]);
    expect(payload.original).toBeUndefined();
    expect(payload).toMatchObject({ progress: 100, source: 'en', target: 'en' });
  });

  it('recognises English speech with Whisper: words in order, inside their cues, cue text equal to its tokens', async () => {
    const file = await makeVideo(service.mediaDir, { speech: script });
    const result = await uploadVideo(service.url, file, { source: 'en', target: 'original' });
    const { payload, seen } = await recognised(result.video_id, result.access_key);
    // Shows that the words came through recognition, which the polls saw happening, before
    // anything is said about their quality.
    expect(seen.has('transcribing')).toBe(true);
    expect(payload.subs.length).toBeGreaterThan(2);

    const words = payload.subs.flatMap((c) => c.words ?? []);
    for (const cue of payload.subs) {
      expect(cue.words?.length).toBeGreaterThan(0);
      expect(cue.text).toBe(cue.words?.map((w) => w.word).join(' '));
      // No cue may stay on screen for more than seven seconds, however long the speaker goes on
      // without a pause.
      expect(cue.end - cue.start).toBeLessThanOrEqual(7);
      for (const w of cue.words ?? []) {
        expect(w.start).toBeGreaterThanOrEqual(cue.start);
        expect(w.end).toBeLessThanOrEqual(cue.end);
        expect(w.end).toBeGreaterThanOrEqual(w.start);
      }
    }
    // The app's word timing takes the service's words as they are, rather than estimating them.
    for (const cue of payload.subs) {
      // Comparing word, start and end one by one would show any timing that the app had worked out
      // for itself.
      const timed = subtitleWords(cue.text, cue.words, cue.start, cue.end);
      expect(timed.map((w) => [w.word, w.start, w.end])).toEqual(
        cue.words?.map((w) => [w.word, w.start, w.end]),
      );
    }
    // Neighbouring words may overlap by a thousandth of a second, which leaves room for rounding.
    // The cues in the next loop get no such room.
    for (let i = 1; i < words.length; i++)
      expect(words[i].start).toBeGreaterThanOrEqual(words[i - 1].end - 0.001);
    for (let i = 1; i < payload.subs.length; i++) {
      expect(payload.subs[i].start).toBeGreaterThanOrEqual(payload.subs[i - 1].end);
    }

    // The script has 57 words, so by the usual word error rate the limit below lets 17 wrong,
    // missing or added words pass (0.298) and fails at 18 (0.316). The smallest model is not
    // expected to hear every word.
    const wer = wordErrorRate(normalisedWords(script), normalisedWords(words.map((w) => w.word).join(' ')));
    console.log(
      `Whisper word error rate against the script: ${(wer * 100).toFixed(1)} % (${words.length} words)`,
    );
    expect(wer).toBeLessThan(0.3);
  });

  it('recognises Persian speech as Persian text: Persian letters, joiners, words in order inside the audio', async () => {
    const file = await makeVideo(service.mediaDir, { speech: persianScript, speechLanguage: 'fa' });
    const result = await uploadVideo(service.url, file, { source: 'fa', target: 'original' });
    const { payload } = await recognised(result.video_id, result.access_key);
    const words = payload.subs.flatMap((c) => c.words ?? []);
    expect(words.length).toBeGreaterThan(3);
    const text = payload.subs.map((c) => c.text).join(' ');
    // Persian script, with Persian yeh and kaf only and no Arabic or Latin digits.
    expect(text).toMatch(/[\u0600-\u06ff]/u);
    expect(text).not.toMatch(/[\u064a\u0643\u0660-\u0669]/u);
    // A verb prefix is joined to the word after it. (A prefix with no word after it, where the
    // recogniser's text stopped mid-word under load, has nothing to join to.)
    expect(text).not.toMatch(/(^|\s)(ن?می)\s/u);
    // Only the starts are compared here, so two Persian words may overlap, which the English test
    // does not allow beyond its thousandth.
    for (let i = 1; i < words.length; i++) expect(words[i].start).toBeGreaterThanOrEqual(words[i - 1].start);
    // The end of the last word stands for the length of the speech. Between 1 and 12 it must be in
    // seconds and near the audio; times in milliseconds would be in the thousands.
    const seconds = words[words.length - 1].end;
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(12);
    for (const cue of payload.subs) expect(cue.text).toBe(cue.words?.map((w) => w.word).join(' '));
    console.log(`Persian as recognised by ${modelSettings.whisperModel}: ${text}`);
  });

  it('refuses the upload with a message naming the language when no recogniser can do it', async () => {
    const file = await makeVideo(unheard.mediaDir, { seconds: 2, audio: 'tone' });
    // Turns the rejection into a value to look at. If the upload were accepted, its result would
    // have no `status` of 422 and the next expectation would fail.
    const refused = await uploadVideo(unheard.url, file, { source: 'de', target: 'original' }).catch(
      (e: ServiceError) => e,
    );
    // The text has to begin with "speech recognition" followed by the Persian name for German, the
    // language the upload asked for.
    expect(refused).toMatchObject({ status: 422, detail: expect.stringMatching(/^تشخیص گفتار آلمانی/) });
    // The reader of this message is the person uploading, so it must not name the setting or the
    // engine behind it.
    expect((refused as ServiceError).detail).not.toMatch(/WHISPER_MODEL|whisper/);
  });

  it('uses a subtitle track only when it is in the source language', async () => {
    // The only track is French and there is no audio. With `en` as the source the track must be
    // passed over, which leaves nothing to recognise, so the video ends in an error saying it has
    // no sound.
    const file = await makeVideo(service.mediaDir, {
      seconds: 3,
      subtitles: [{ start: 0.5, end: 2, text: 'Bonjour' }],
      subtitleLanguage: 'fra',
      audio: 'none',
    });
    const result = await uploadVideo(service.url, file, { source: 'en', target: 'original' });
    const end = await waitForStatus(service.url, result.video_id, result.access_key, 'error');
    expect(end.msg).toContain('صدا ندارد');
  });
});

describe('translation', () => {
  it('translates en→es with Apertium and pairs every cue with its source cue at the same times', async () => {
    const cues = [
      { start: 0.4, end: 1.9, text: 'The dog is in the garden.' },
      { start: 2.2, end: 3.6, text: 'I like green apples.' },
    ];
    const file = await makeVideo(service.mediaDir, { seconds: 4, subtitles: cues });
    const result = await uploadVideo(service.url, file, { source: 'en', target: 'es' });
    expect(result.target_lang).toBe('es');
    const payload = await waitForStatus(service.url, result.video_id, result.access_key, 'ready');
    expect(payload.target).toBe('es');
    // Apertium works by rules and gives the same output for the same input, so whole sentences can
    // be compared. They are the engine's own literal wording, and other language data may change
    // them.
    expect(payload.subs.map((c) => c.text)).toEqual([
      'El perro es en el jardín.',
      'Me gustan las manzanas verdes.',
    ]);
    expect(payload.subs.every((c) => c.words === undefined)).toBe(true);
    expect(payload.original?.map((c) => [c.start, c.end, c.text])).toEqual(
      cues.map((c) => [c.start, c.end, c.text]),
    );
    // Cues are paired by their place in the two lists, so a cue dropped or merged in translation
    // would shift every pair after it.
    payload.subs.forEach((c, i) => {
      expect([c.start, c.end]).toEqual([payload.original?.[i].start, payload.original?.[i].end]);
    });
  });

  it('translates en→de with a translation model (the smallest: t5-small), each cue on its own', async () => {
    const cues = [
      { start: 0.4, end: 1.9, text: 'The house is small.' },
      { start: 2.2, end: 3.6, text: 'Thank you very much.' },
    ];
    const file = await makeVideo(service.mediaDir, { seconds: 4, subtitles: cues });
    const result = await uploadVideo(service.url, file, { source: 'en', target: 'de' });
    const payload = await waitForStatus(service.url, result.video_id, result.access_key, 'ready');
    expect(payload.subs).toHaveLength(2);
    // Only one telling word is looked for in each cue, because a model's exact wording is less
    // certain than that of a rule engine. `/Dank/i` takes both "Vielen Dank" and "Danke".
    expect(payload.subs[0].text).toMatch(/Haus/);
    expect(payload.subs[1].text).toMatch(/Dank/i);
    expect(payload.subs.map((c) => [c.start, c.end])).toEqual(cues.map((c) => [c.start, c.end]));
    expect(payload.original?.map((c) => c.text)).toEqual(cues.map((c) => c.text));
  });

  it('chains two Apertium pairs through Spanish (fr→en)', async () => {
    // The track is marked with the three-letter `fra` while the upload says `fr`; the two must be
    // taken as the same language for the track to be used.
    const file = await makeVideo(service.mediaDir, {
      seconds: 3,
      subtitles: [{ start: 0.5, end: 2.5, text: 'Le chien mange une pomme.' }],
      subtitleLanguage: 'fra',
    });
    const result = await uploadVideo(service.url, file, { source: 'fr', target: 'en' });
    const payload = await waitForStatus(service.url, result.video_id, result.access_key, 'ready');
    // After two translations in a row only the main noun is checked, in lower case in case it
    // opens the sentence.
    expect(payload.subs[0].text.toLowerCase()).toContain('dog');
    expect(payload.original?.[0].text).toBe('Le chien mange une pomme.');
  });

  it('refuses the upload with a message naming the pair when no translator exists', async () => {
    // The English track fits the source language, so recognition is not what stops this upload:
    // the missing pair is the only reason for the 422.
    const file = await makeVideo(service.mediaDir, {
      seconds: 3,
      subtitles: [{ start: 0.5, end: 2, text: 'Hello' }],
    });
    const refused = await uploadVideo(service.url, file, { source: 'en', target: 'fa' }).catch(
      (e: ServiceError) => e,
    );
    // The pair is named in Persian words, "English to Persian", and as above the setting behind it
    // must not appear.
    expect(refused).toMatchObject({ status: 422, detail: expect.stringMatching(/انگلیسی به فارسی/) });
    expect((refused as ServiceError).detail).not.toMatch(/TRANSLATE_URL/);
  });
});
