// The status poll in the browser: the service tags each answer (ETag, `no-cache`), so the browser's
// own cache asks again with the tag and an unchanged answer comes back as 304 with no body; the
// page (like the app's client, which sends no tag of its own) still reads the whole answer, and a
// changed one is never served from the cache.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '../support/fixtures';
import { makeProject } from '../support/service-client';

const dir = join(tmpdir(), `vellumo-polls-e2e-${process.pid}`);

interface PollSeen {
  status: number;
  body: { status: string; subs: { text: string }[] };
  /** Bytes that came over the network for it (headers included), and the body's size. */
  transferSize: number;
  encodedBodySize: number;
}

test('an unchanged poll is revalidated by the browser and still reads the whole answer', async ({
  page,
  service,
}) => {
  // Enough cues that the answer's body outweighs a 304's headers.
  const cues = Array.from({ length: 30 }, (_, i) => ({
    start: i * 1.5,
    end: i * 1.5 + 1.2,
    text: `Cue number ${i} of the poll test.`,
  }));
  const { result, payload } = await makeProject(service.url, dir, { cues });
  await page.goto('/');
  const pollTwice = (id: string, key: string) =>
    page.evaluate(
      async ([videoId, videoKey]) => {
        const seen = [];
        for (let i = 0; i < 2; i++) {
          const url = `/api/subs?video_id=${encodeURIComponent(videoId)}`;
          performance.clearResourceTimings();
          const res = await fetch(url, { headers: { 'X-Video-Key': videoKey, Accept: 'application/json' } });
          const body = await res.json();
          const entry = performance
            .getEntriesByType('resource')
            .find((e) => e.name.includes('/api/subs')) as PerformanceResourceTiming;
          seen.push({
            status: res.status,
            body,
            transferSize: entry.transferSize,
            encodedBodySize: entry.encodedBodySize,
          });
        }
        return seen;
      },
      [id, key] as const,
    ) as Promise<PollSeen[]>;

  const [first, second] = await pollTwice(result.video_id, result.access_key);
  expect(first.status).toBe(200);
  expect(first.body).toEqual(payload);
  expect(second.status).toBe(200);
  expect(second.body).toEqual(payload);
  // The second body came from the browser's cache: only the 304's headers crossed the network.
  expect(first.encodedBodySize).toBeGreaterThan(1000);
  expect(first.transferSize).toBeGreaterThan(first.encodedBodySize);
  expect(second.encodedBodySize).toBe(first.encodedBodySize);
  expect(second.transferSize).toBeLessThan(second.encodedBodySize);

  // A change on the service is read at the next poll, never the cached answer.
  const changed = [{ start: 0.5, end: 2, text: 'A changed cue.' }];
  const res = await fetch(`${service.url}/api/retranslate`, {
    method: 'POST',
    headers: { 'X-Video-Key': result.access_key, 'Content-Type': 'application/json' },
    body: JSON.stringify({ video_id: result.video_id, target_lang: 'en', subs: changed }),
  });
  expect(res.status).toBe(200);
  const [after] = await pollTwice(result.video_id, result.access_key);
  expect(after.status).toBe(200);
  expect(after.body.subs.map((c) => c.text)).toEqual(['A changed cue.']);
  expect(after.transferSize).toBeGreaterThan(after.encodedBodySize);
});
