// Processing end to end against the running service: subtitle track, pocketsphinx on speech
// spoken by flite, Apertium translation, and the errors when no engine fits.

import { subtitleWords } from '@vellumo/captions';
import { makeVideo } from '@vellumo/e2e/support/media.ts';
import { fetchSubs, uploadVideo, waitForStatus } from '@vellumo/e2e/support/service-client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalisedWords, startTestService, type TestService, wordErrorRate } from './helpers.ts';

// About 25 seconds of speech: with 8-second chunks the audio is recognised in several pieces.
const script =
  'Good morning everyone. Today we will talk about the weather in the city. ' +
  'It was cold and windy yesterday, but the sun is shining now. ' +
  'Many people are walking in the park with their children. ' +
  'In the afternoon we plan to visit the old museum near the river. ' +
  'Thank you for listening, and have a nice day.';

/**
 * One service for the whole file; the tests upload videos of their own and ask by id and key, so
 * their results do not mix.
 */
let service: TestService;

beforeAll(async () => {
  // Speech of about 25 seconds stays well under the 120 allowed to guests and is long enough to be
  // cut at 8 seconds.
  service = await startTestService({ chunkSeconds: 8, guestMaxSeconds: 120 });
});
afterAll(async () => {
  await service?.close();
});

describe('recognition', () => {
  it('reads an embedded subtitle track in the source language, without word timing', async () => {
    // The markup and the line break are there to be removed: the expected cues below have plain
    // text on a single line.
    const cues = [
      { start: 0.5, end: 1.8, text: 'First <i>line</i>' },
      { start: 2.0, end: 3.5, text: 'Second cue\nwith two lines' },
    ];
    const file = await makeVideo(service.mediaDir, { seconds: 4, subtitles: cues });
    const result = await uploadVideo(service.url, file, { source: 'en', target: 'original' });
    const payload = await waitForStatus(service.url, result.video_id, result.access_key, 'ready');
    expect(payload.subs).toEqual([
      { start: 0.5, end: 1.8, text: 'First line' },
      { start: 2, end: 3.5, text: 'Second cue with two lines' },
    ]);
    // With the target 'original' nothing is translated, so there is no separate source list and
    // the target equals the source, 'en'.
    expect(payload.original).toBeUndefined();
    expect(payload).toMatchObject({ progress: 100, source: 'en', target: 'en' });
  });

  it('recognises English speech with pocketsphinx: words in order, inside their cues, cue text equal to its tokens', async () => {
    const file = await makeVideo(service.mediaDir, { speech: script });
    const result = await uploadVideo(service.url, file, { source: 'en', target: 'original' });
    // Collects the states met while polling every 100 ms, to show afterwards that the video went
    // through 'transcribing'.
    const seen = new Set<string>();
    let payload = await fetchSubs(service.url, result.video_id, result.access_key);
    const deadline = Date.now() + 90_000;
    // Stops on 'error' too, so a failed job is reported at once with its message by the status
    // check below, instead of after 90 seconds.
    while (payload.status !== 'ready' && payload.status !== 'error' && Date.now() < deadline) {
      seen.add(payload.status);
      expect(payload.progress).toBeGreaterThanOrEqual(0);
      expect(payload.progress).toBeLessThanOrEqual(100);
      await new Promise((r) => setTimeout(r, 100));
      payload = await fetchSubs(service.url, result.video_id, result.access_key);
    }
    expect(payload.status, payload.msg).toBe('ready');
    expect(seen.has('transcribing')).toBe(true);
    expect(payload.subs.length).toBeGreaterThan(2);

    // One list across the cues, needed for the order of words over cue boundaries and for the
    // error rate.
    const words = payload.subs.flatMap((c) => c.words ?? []);
    for (const cue of payload.subs) {
      expect(cue.words?.length).toBeGreaterThan(0);
      expect(cue.text).toBe(cue.words?.map((w) => w.word).join(' '));
      expect(cue.end - cue.start).toBeLessThanOrEqual(7);
      for (const w of cue.words ?? []) {
        expect(w.start).toBeGreaterThanOrEqual(cue.start);
        expect(w.end).toBeLessThanOrEqual(cue.end);
        expect(w.end).toBeGreaterThanOrEqual(w.start);
      }
    }
    // The app's word timing takes the service's words as they are, rather than estimating them.
    for (const cue of payload.subs) {
      const timed = subtitleWords(cue.text, cue.words, cue.start, cue.end);
      expect(timed.map((w) => [w.word, w.start, w.end])).toEqual(
        cue.words?.map((w) => [w.word, w.start, w.end]),
      );
    }
    // Neighbouring words may touch, and a millisecond of slack absorbs rounding: after an end of
    // 1.2 a start of 1.1995 passes and 1.19 fails. The cues below get no such slack.
    for (let i = 1; i < words.length; i++)
      expect(words[i].start).toBeGreaterThanOrEqual(words[i - 1].end - 0.001);
    for (let i = 1; i < payload.subs.length; i++) {
      expect(payload.subs[i].start).toBeGreaterThanOrEqual(payload.subs[i - 1].end);
    }

    const wer = wordErrorRate(
      normalisedWords(script),
      words.map((w) => w.word.toLowerCase()),
    );
    console.log(
      `pocketsphinx word error rate against the script: ${(wer * 100).toFixed(1)} % (${words.length} words)`,
    );
    // The script has 57 words, so by the usual measure up to 17 wrong, missing or extra words pass
    // (17 / 57 ≈ 0.298) and 18 fail. Recognition is not expected to be perfect.
    expect(wer).toBeLessThan(0.3);
  });

  it('fails with a message naming the language when no recogniser can do it', async () => {
    // The tone gives the video an audio track, so the failure comes from the language and not from
    // missing sound.
    const file = await makeVideo(service.mediaDir, { seconds: 2, audio: 'tone' });
    const result = await uploadVideo(service.url, file, { source: 'de', target: 'original' });
    // waitForStatus rejects when the job fails while 'ready' is awaited. The pattern asks for the
    // Persian name of German, followed by the setting that would supply a recogniser.
    await expect(waitForStatus(service.url, result.video_id, result.access_key, 'ready')).rejects.toThrow(
      /آلمانی.*WHISPER_MODEL/,
    );
  });

  it('uses a subtitle track only when it is in the source language', async () => {
    // A French track and no sound, uploaded as English. Were the track used regardless of its
    // language, the video would end up ready with 'Bonjour'; passed over, it leaves nothing to
    // recognise.
    const file = await makeVideo(service.mediaDir, {
      seconds: 3,
      subtitles: [{ start: 0.5, end: 2, text: 'Bonjour' }],
      subtitleLanguage: 'fra',
      audio: 'none',
    });
    const result = await uploadVideo(service.url, file, { source: 'en', target: 'original' });
    // Here 'error' is the awaited status, so the call returns the payload instead of rejecting and
    // the message can be read from it.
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
    // Apertium translates by rules, so the same language data gives the same sentences and they
    // can be compared in full, literal wording included.
    expect(payload.subs.map((c) => c.text)).toEqual([
      'El perro es en el jardín.',
      'Me gustan las manzanas verdes.',
    ]);
    expect(payload.subs.every((c) => c.words === undefined)).toBe(true);
    expect(payload.original?.map((c) => [c.start, c.end, c.text])).toEqual(
      cues.map((c) => [c.start, c.end, c.text]),
    );
    // Pairs by position: the translated cue i must have the times of source cue i, which lets both
    // be shown together.
    payload.subs.forEach((c, i) => {
      expect([c.start, c.end]).toEqual([payload.original?.[i].start, payload.original?.[i].end]);
    });
  });

  it('chains two Apertium pairs through Spanish (fr→en)', async () => {
    const file = await makeVideo(service.mediaDir, {
      seconds: 3,
      subtitles: [{ start: 0.5, end: 2.5, text: 'Le chien mange une pomme.' }],
      subtitleLanguage: 'fra',
    });
    const result = await uploadVideo(service.url, file, { source: 'fr', target: 'en' });
    const payload = await waitForStatus(service.url, result.video_id, result.access_key, 'ready');
    // Looks for a single word, since two translations in a row make the full wording harder to
    // predict.
    expect(payload.subs[0].text.toLowerCase()).toContain('dog');
    expect(payload.original?.[0].text).toBe('Le chien mange une pomme.');
  });

  it('fails with a message naming the pair when no translator exists', async () => {
    const file = await makeVideo(service.mediaDir, {
      seconds: 3,
      subtitles: [{ start: 0.5, end: 2, text: 'Hello' }],
    });
    const result = await uploadVideo(service.url, file, { source: 'en', target: 'fa' });
    // Turns the rejection into a value to examine. If the job succeeded, the payload would arrive
    // here instead, and its string form would not match the pattern.
    const error = await waitForStatus(service.url, result.video_id, result.access_key, 'ready').catch(
      (e: Error) => e,
    );
    expect(String(error)).toMatch(/انگلیسی به فارسی.*TRANSLATE_URL/);
  });
});
