// Polls and heavy requests: the poll answers its stored cues as they are with an ETag (304 when
// unchanged), the key check never reads a video's cue lists, the cues stored for one video are
// capped (413), and per-client limits answer 429 with a Persian text.
import type { VideoStatus } from '@vellumo/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { CueReader } from '../src/cue-reader.ts';
import { PgStore } from '../src/pg-store.ts';
import { seal, sha256hex } from '../src/secrets.ts';
import { SqliteStore, type Store } from '../src/store.ts';
import { bodyOf, startTestService, type TestService } from './helpers.ts';

/**
 * The test that starts a service stores it here, so the hook below closes it even when an
 * expectation fails halfway through.
 */
let service: TestService | null = null;
afterEach(async () => {
  await service?.close();
  // Cleared so that a following test which starts no service, such as the one on `CueReader`
  // alone, does not make the hook close the same service twice.
  service = null;
});

/**
 * One text covers both an unknown video and a wrong key, so the answer does not tell a caller
 * which of the two it was.
 */
const notFound = 'ویدئو پیدا نشد یا کلید دسترسی آن درست نیست';
const tooMany = 'درخواست\u200cها بیش از اندازه بود؛ کمی صبر کنید و دوباره تلاش کنید';

/** `count` cues of three timed words each. */
function cues(count: number) {
  // Cue `i` runs from 2i to 2i + 1.5, which leaves half a second before the next one: cue 3 runs
  // from 6 to 7.5, with its words at 6–6.4, 6.5–6.9 and 7–7.5. The result depends on `count`
  // alone, so a test can call it again with the same number to get the value it expects back.
  return Array.from({ length: count }, (_, i) => ({
    start: i * 2,
    end: i * 2 + 1.5,
    text: `one two ${i}`,
    words: [
      { word: 'one', start: i * 2, end: i * 2 + 0.4 },
      { word: 'two', start: i * 2 + 0.5, end: i * 2 + 0.9 },
      { word: String(i), start: i * 2 + 1, end: i * 2 + 1.5 },
    ],
  }));
}

/**
 * Counts over the whole file and is not reset between tests, so two videos seeded into one service
 * get different ids and keys.
 */
let seeded = 0;
/** Registers a video straight in the store (no media needed for polls and re-translations). */
async function seedVideo(
  s: TestService,
  change: { status?: VideoStatus; subs?: unknown[]; original?: unknown[] | null } = {},
): Promise<{ id: string; key: string }> {
  seeded += 1;
  const id = `pollTestVideo${seeded}`;
  // Padded to 43 characters, the length of the wrong keys used below (`'x'.repeat(43)`), so a
  // wrong key differs in its content and not in its length. For the first video that is `key-1-`
  // followed by 37 times `k`.
  const key = `key-${seeded}-`.padEnd(43, 'k');
  const now = Date.now();
  // The key is stored as a hash and in a form sealed with this service's own secret, so the row
  // belongs to the service passed in. It expires an hour from now, well after the test has ended.
  await s.ctx.store.addVideo(
    {
      id,
      key_hash: sha256hex(key),
      key_sealed: seal(s.ctx.secrets.seal, key),
      owner_id: null,
      upload_id: null,
      name: 'clip.mp4',
      source: 'en',
      target: 'en',
      duration: 60,
      media_file: `uploads/${id}`,
      content_type: 'video/mp4',
      created_at: now,
      expires_at: now + 3600_000,
    },
    change.status ?? 'ready',
    'زیرنویس آماده است',
  );
  // The cue lists are stored as JSON text. `??` keeps an empty `subs` list as it is and puts in
  // three cues only when none is given, while a missing or null `original` is stored as null.
  await s.ctx.store.updateVideo(id, {
    subs: JSON.stringify(change.subs ?? cues(3)),
    original: change.original ? JSON.stringify(change.original) : null,
    progress: 100,
  });
  return { id, key };
}

/**
 * Gives back the raw response, since the tests look at status and headers as well as the body. The
 * caller's headers come last, so they add to the key or replace it.
 */
function poll(s: TestService, video: { id: string; key: string }, headers: Record<string, string> = {}) {
  return fetch(`${s.url}/api/subs?video_id=${video.id}`, {
    headers: { 'X-Video-Key': video.key, ...headers },
  });
}

/**
 * The target defaults to `en`, which is also the source language of a seeded video. `body` is
 * spread last, so a test can set another target, as the job test does with `es`.
 */
function retranslate(s: TestService, video: { id: string; key: string }, body: object) {
  return fetch(`${s.url}/api/retranslate`, {
    method: 'POST',
    headers: { 'X-Video-Key': video.key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ video_id: video.id, target_lang: 'en', ...body }),
  });
}

/** Records the SQL the store prepares from now on (statements are prepared on first use). */
/** Every row the store's statements answer from now on, as they came from the database. */
function recordRows(store: Store): Record<string, unknown>[] {
  // This array is returned before any row is in it and goes on filling as the store is used, so
  // the caller has to empty it between measurements.
  const rows: Record<string, unknown>[] = [];
  if (store instanceof PgStore) {
    // The real `query` is taken and bound before the property is replaced; looked up later, the
    // wrapper would find itself and call itself without end. Only queries made through the pool's
    // own `query` are recorded, not those on a client checked out of it.
    const query = store.pool.query.bind(store.pool) as (...args: unknown[]) => Promise<{ rows: unknown[] }>;
    store.pool.query = (async (...args: unknown[]) => {
      const result = await query(...args);
      rows.push(...(result.rows as Record<string, unknown>[]));
      return result;
    }) as typeof store.pool.query;
    return rows;
  }
  // An unknown store must fail here. With an empty list the largest value would be 0, and the
  // checks that no cue list was read would pass without having measured anything.
  if (!(store instanceof SqliteStore)) throw new Error('rows of this store cannot be recorded');
  const prepare = store.db.prepare.bind(store.db);
  // SQLite rows come from statements and not from the database object, so each statement prepared
  // from here on gets its `get` and `all` wrapped. A statement prepared before this call keeps its
  // own methods and is not recorded.
  store.db.prepare = ((sql: string) => {
    const statement = prepare(sql);
    const get = statement.get.bind(statement);
    const all = statement.all.bind(statement);
    // Passes the row on unchanged, so the store behaves as it does without recording. A `get` that
    // finds nothing gives no object and adds no row.
    const keep = (row: unknown) => {
      if (row && typeof row === 'object') rows.push(row as Record<string, unknown>);
      return row;
    };
    statement.get = ((...args: unknown[]) => keep(get(...args))) as typeof statement.get;
    statement.all = ((...args: unknown[]) => {
      const list = all(...args);
      for (const row of list) keep(row);
      return list;
    }) as typeof statement.all;
    return statement;
  }) as typeof store.db.prepare;
  return rows;
}

/** The length of a row's longest text or bytes. */
const largestValue = (row: Record<string, unknown>) =>
  Math.max(0, ...Object.values(row).map((v) => (typeof v === 'string' || Buffer.isBuffer(v) ? v.length : 0)));

describe('the poll', () => {
  it('answers the stored cues with an ETag, 304 while unchanged, and a new answer after a change', async () => {
    service = await startTestService();
    // The source texts differ from the shown ones, so an answer that swapped the two lists would
    // not equal the expected body.
    const original = cues(2).map((c) => ({ ...c, text: `source ${c.text}` }));
    const video = await seedVideo(service, { subs: cues(2), original });
    const first = await poll(service, video);
    expect(first.status).toBe(200);
    expect(first.headers.get('cache-control')).toBe('private, no-cache');
    const tag = first.headers.get('etag');
    // A strong tag in quotes with something between them; a tag starting with `W/` would not
    // match.
    expect(tag).toMatch(/^"[^"]+"$/);
    expect(await first.json()).toEqual({
      status: 'ready',
      msg: 'زیرنویس آماده است',
      progress: 100,
      subs: cues(2),
      source: 'en',
      target: 'en',
      original,
    });

    // The tag has to be recognised alone, in its weak form `W/"…"`, and as one entry in a list of
    // several.
    for (const ifNoneMatch of [tag as string, `W/${tag}`, `"other", ${tag}`]) {
      const again = await poll(service, video, { 'If-None-Match': ifNoneMatch });
      expect(again.status).toBe(304);
      expect(again.headers.get('etag')).toBe(tag);
      expect(await again.text()).toBe('');
    }
    // A tag does not stand in for the key.
    const wrongKey = await poll(
      service,
      { ...video, key: 'x'.repeat(43) },
      { 'If-None-Match': tag as string },
    );
    expect(wrongKey.status).toBe(404);
    expect(await bodyOf(wrongKey)).toEqual({ detail: notFound });

    // Any change of the answer changes the tag: progress alone, then the cues.
    await service.ctx.store.updateVideo(video.id, { progress: 99 });
    const changed = await poll(service, video, { 'If-None-Match': tag as string });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(tag);
    expect((await bodyOf<{ progress: number }>(changed)).progress).toBe(99);
    const tag2 = changed.headers.get('etag') as string;
    // The next poll sends `tag2`, the tag from after the progress change. With the first tag it
    // would get a 200 anyway, and would not show that the cues alone change the tag.
    await service.ctx.store.updateVideo(video.id, { subs: JSON.stringify(cues(1)) });
    const newCues = await poll(service, video, { 'If-None-Match': tag2 });
    expect(newCues.status).toBe(200);
    expect((await bodyOf<{ subs: unknown }>(newCues)).subs).toEqual(cues(1));
  });

  it('leaves `original` out until the video is ready, as before', async () => {
    service = await startTestService();
    const video = await seedVideo(service, { status: 'translating', subs: [], original: cues(1) });
    const body = await bodyOf<object>(await poll(service, video));
    // Compares the keys themselves, so an `original` sent as null would fail too, although the
    // stored row does have one.
    expect(Object.keys(body).sort()).toEqual(['msg', 'progress', 'source', 'status', 'subs', 'target']);
  });

  it('checks the key without reading any cue list, on a wrong key and on an unchanged answer', async () => {
    service = await startTestService();
    // A cue takes more than 150 characters as JSON, so each list is over 1.5 million characters.
    // That leaves a wide gap between a row with a list and one without, and the limits of 1000 and
    // 1,000,000 below need no fine tuning.
    const large = await seedVideo(service, { subs: cues(10_000), original: cues(10_000) });
    const rows = recordRows(service.ctx.store);
    // `splice(0)` empties the record as it reads it, so each call covers only the rows since the
    // call before, and gives 0 when there were none. It has to be called after each poll, or the
    // large rows of one would be counted against the next.
    const largest = () => Math.max(0, ...rows.splice(0).map(largestValue));

    const wrong = await poll(service, { ...large, key: 'x'.repeat(43) });
    expect(wrong.status).toBe(404);
    expect(largest()).toBeLessThan(1000);
    const { headers } = await poll(service, large);
    expect(largest()).toBeGreaterThan(1_000_000); // the full answer reads the lists
    const tag = headers.get('etag') as string;
    const cached = await poll(service, large, { 'If-None-Match': tag });
    expect(cached.status).toBe(304);
    expect(largest()).toBeLessThan(1000);
    // A wrong key with the right tag is still a 404, and still reads no list.
    const wrongWithTag = await poll(service, { ...large, key: 'x'.repeat(43) }, { 'If-None-Match': tag });
    expect(wrongWithTag.status).toBe(404);
    expect(largest()).toBeLessThan(1000);
    // A tag of another video's times reads the lists and answers them.
    const stale = await poll(service, large, { 'If-None-Match': '"s1-1-0"' });
    expect(stale.status).toBe(200);
    expect(largest()).toBeGreaterThan(1_000_000);

    // Asks for the columns by name because size alone would not show a list column that was
    // selected but happened to be null.
    const read = (await service.ctx.store.videoHead(large.id)) as object;
    for (const column of ['subs', 'original', 'source_cues']) expect(read).not.toHaveProperty(column);
  });
});

describe('the cue cap', () => {
  it('refuses a re-translation whose cues would exceed the cap with 413, and keeps the stored cues', async () => {
    service = await startTestService({ cuesMaxBytes: 64 * 1024 });
    const video = await seedVideo(service);
    // The whole answer is kept, so the comparison after the refusal also shows that status,
    // message and progress were left alone.
    const before = await (await poll(service, video)).json();
    // 400 cues of about 120 bytes, twice (shown and source): about 100 KB.
    const refused = await retranslate(service, video, { subs: cues(400) });
    expect(refused.status).toBe(413);
    // The cap of 65,536 bytes is about 0.06 megabytes, which the text shows with one decimal as
    // ۰٫۱ (0.1). Another `cuesMaxBytes` in this test may need another number here.
    expect(await bodyOf(refused)).toEqual({
      detail:
        'حجم زیرنویس\u200cهای این ویدئو بیش از حد مجاز (۰٫۱ مگابایت) است؛ زیرنویس\u200cها را کوتاه\u200cتر کنید',
    });
    expect(await (await poll(service, video)).json()).toEqual(before);
    // Within the cap it is taken.
    const taken = await retranslate(service, video, { subs: cues(100) });
    expect(taken.status).toBe(200);
  });

  it('ends a job whose cues would exceed the cap with the same text, the earlier cues put back', async () => {
    // Room for the shown and source cues the request stores, not for the translation's source twins.
    const size = Buffer.byteLength(JSON.stringify(cues(200)));
    // The request is accepted with two lists of `size` bytes and 1000 bytes to spare, so the cap
    // is first reached inside the job and not while the request is being answered.
    service = await startTestService({ cuesMaxBytes: 2 * size + 1000 });
    const video = await seedVideo(service);
    const taken = await retranslate(service, video, { subs: cues(200), target_lang: 'es' });
    expect(taken.status).toBe(200);
    // The 200 above comes before the job has finished; polling without this wait could see a state
    // in between.
    await service.ctx.jobs.idle();
    const body = await bodyOf<{ status: string; msg: string }>(await poll(service, video));
    // A failed re-translation restores what it replaced, with the failure as its message.
    expect(body.status).toBe('ready');
    // Only the start of the text is compared, because the megabytes that follow depend on the size
    // computed above.
    expect(body.msg).toContain('حجم زیرنویس\u200cهای این ویدئو بیش از حد مجاز');
  });
});

describe('re-translation bodies', () => {
  it('are read in a worker thread, in turn, refusing more than it keeps waiting', async () => {
    // With room for one body, the second `read` is refused because the first is still open:
    // nothing is awaited between the two calls. Awaiting `first` any earlier would free the place
    // and the refusal would not happen.
    const reader = new CueReader(1);
    try {
      const body = JSON.stringify({ video_id: 'v', target_lang: 'es', subs: cues(2000) });
      const first = reader.read(body);
      await expect(reader.read(body)).rejects.toMatchObject({ statusCode: 429, detail: tooMany });
      const reading = await first;
      expect(reading).toMatchObject({ ok: true, videoId: 'v', target: 'es' });
      // `toMatchObject` does not narrow the type, so this check is what lets TypeScript accept the
      // fields used below.
      if (!('ok' in reading) || !reading.ok) throw new Error('not read');
      expect(JSON.parse(reading.shown)).toEqual(cues(2000));
      // The size is counted in UTF-8 bytes over both lists, not in characters.
      expect(reading.bytes).toBe(Buffer.byteLength(reading.shown) + Buffer.byteLength(reading.source));
      // Works with the same reader because the first read has ended. Broken JSON is a normal
      // result here and not a rejection.
      expect(await reader.read('{"video_id": ')).toEqual({ malformed: true });
    } finally {
      // The hook at the top closes services only, so the reader is closed here, also after a
      // failed expectation.
      await reader.close();
    }
  });

  it('answer in the same order of checks as before: body, key, language, state, cues', async () => {
    service = await startTestService();
    const video = await seedVideo(service);
    // Sends the text as it is, because `retranslate` builds its body with `JSON.stringify` and
    // could not send broken JSON.
    const post = (body: string, key = video.key) =>
      fetch(`${service?.url}/api/retranslate`, {
        method: 'POST',
        headers: { 'X-Video-Key': key, 'Content-Type': 'application/json' },
        body,
      });
    const id = video.id;
    // Each case passes the checks before its own and still carries a fault for a later one. The
    // third has a wrong key and bad `subs` and must get the 404; the fourth has a bad language and
    // bad `subs` and must get the language text. Mending the later faults would stop the table
    // from proving the order.
    const cases: [string, string, number, string][] = [
      ['{"video_id": ', video.key, 400, 'درخواست نامعتبر است'],
      ['[1, 2]', video.key, 400, 'درخواست نامعتبر است'],
      [JSON.stringify({ video_id: id, target_lang: 'en', subs: 'x' }), 'x'.repeat(43), 404, notFound],
      [
        JSON.stringify({ video_id: id, target_lang: 'xx', subs: 'x' }),
        video.key,
        400,
        'زبان ترجمه معتبر نیست',
      ],
      [
        JSON.stringify({ video_id: id, target_lang: 'en', subs: 'x' }),
        video.key,
        400,
        'فهرست زیرنویس‌ها نامعتبر است',
      ],
      [
        JSON.stringify({ video_id: id, target_lang: 'en', subs: [] }),
        video.key,
        400,
        'فهرست زیرنویس‌ها نامعتبر است',
      ],
    ];
    for (const [body, key, status, detail] of cases) {
      const res = await post(body, key);
      expect([res.status, await bodyOf(res)]).toEqual([status, { detail }]);
    }
    // The same invalid `subs` got a 400 in the table above. Getting 409 now shows that the state
    // of the video is looked at before the cues.
    await service.ctx.store.updateVideo(id, { status: 'transcribing' });
    const busy = await post(JSON.stringify({ video_id: id, target_lang: 'en', subs: 'x' }));
    expect(busy.status).toBe(409);
  });
});

describe('request limits', () => {
  it('limits re-translations and exports per client with 429, a Persian text and Retry-After', async () => {
    service = await startTestService({ heavyRequestsPerMinute: 2 });
    const video = await seedVideo(service);
    expect((await retranslate(service, video, { subs: cues(2) })).status).toBe(200);
    // Lets the first job end, since a video still being worked on could answer the second request
    // with 409 instead of 200.
    await service.ctx.jobs.idle();
    expect((await retranslate(service, video, { subs: cues(2) })).status).toBe(200);
    const refused = await retranslate(service, video, { subs: cues(2) });
    expect(refused.status).toBe(429);
    expect(await bodyOf(refused)).toEqual({ detail: tooMany });
    // A missing header gives `Number(null)`, which is 0, so the lower bound also checks that the
    // header is there.
    const retryAfter = Number(refused.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    // The export routes have their own count of the same size.
    for (const path of ['/api/export?format=ass', '/api/export_async?format=mp4']) {
      const statuses: number[] = [];
      // The cues are invalid, so the first two requests end with 400 and start no export, yet they
      // still count towards the limit of two. The second path starts again at 400, so it is not
      // charged for the requests to the first.
      for (let i = 0; i < 3; i++) {
        const res = await fetch(`${service.url}${path}`, {
          method: 'POST',
          headers: { 'X-Video-Key': video.key, 'Content-Type': 'application/json' },
          body: JSON.stringify({ video_id: video.id, subs: 'not cues' }),
        });
        statuses.push(res.status);
        if (res.status === 429) expect(await bodyOf(res)).toEqual({ detail: tooMany });
      }
      expect(statuses).toEqual([400, 400, 429]);
    }
    // Polls are not counted with them.
    expect((await poll(service, video)).status).toBe(200);
  });

  it('limits polls per client and video, leaving the client its other videos', async () => {
    service = await startTestService({ pollsPerMinute: 3 });
    const one = await seedVideo(service);
    const other = await seedVideo(service);
    const statuses: number[] = [];
    // Sent one after another, so the order of the statuses is certain and the fourth is the one
    // refused.
    for (let i = 0; i < 4; i++) statuses.push((await poll(service, one)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await poll(service, one);
    expect(await bodyOf(refused)).toEqual({ detail: tooMany });
    // The same client has just been refused for `one`, so a 200 here shows that the count is kept
    // for each video.
    expect((await poll(service, other)).status).toBe(200);
  });
});
