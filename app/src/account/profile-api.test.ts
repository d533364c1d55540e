/*
 * Runs loadCountries against stub fetchers that return real Response objects, so the status check,
 * JSON decoding and entry validation all run without a network.
 */
import { describe, expect, it } from 'vitest';
import { loadCountries } from './profile-api.ts';

const answer = (status: number, body: string) => async () =>
  new Response(body, { status, headers: { 'content-type': 'application/json' } });

describe('the delivered country list', () => {
  it('reads the entries in the file order', async () => {
    const body = JSON.stringify([
      { name: 'ایران', english: 'Iran', code: 'IR' },
      { name: 'آلمان', english: 'Germany', code: 'DE' },
    ]);
    const list = await loadCountries(answer(200, body) as typeof fetch);
    expect(list.map((c) => c.code)).toEqual(['IR', 'DE']);
  });

  // Each row fails at a different step: the ok check for 404, response.json(), readCountries, and
  // the fetch itself.
  it.each([
    ['missing', answer(404, '')],
    ['not JSON', answer(200, 'not json')],
    ['not a list', answer(200, '{"countries":[]}')],
    ['unreachable', async () => Promise.reject(new TypeError('offline'))],
  ])('fails when the file is %s', async (_, fetcher) => {
    await expect(loadCountries(fetcher as typeof fetch)).rejects.toThrow();
  });
});
