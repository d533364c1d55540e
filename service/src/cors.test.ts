/*
 * Runs corsOriginAllowed over the default origin list and a bare wildcard, with exact, ported,
 * look-alike and absent origins.
 */
import { describe, expect, it } from 'vitest';
import { defaultCorsOrigins } from './config.ts';
import { corsOriginAllowed } from './cors.ts';

describe('corsOriginAllowed', () => {
  const settings = { corsOrigins: defaultCorsOrigins };
  it.each([
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['http://localhost:5173', true],
    ['http://127.0.0.1:5173', false],
    ['https://localhost.evil.example', false],
    ['https://example.com', false],
    [undefined, false],
  ])('%s → %s', (origin, allowed) => {
    expect(corsOriginAllowed(settings, origin)).toBe(allowed);
  });

  it('allows any origin with *', () => {
    expect(corsOriginAllowed({ corsOrigins: ['*'] }, 'https://example.com')).toBe(true);
  });
});
