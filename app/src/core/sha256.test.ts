/*
 * Checks the app's SHA-256 against two independent sources: written-out digests for three texts,
 * and Node's own crypto for a non-ASCII text and for byte arrays of chosen lengths.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256, sha256Hex } from './sha256.ts';

const reference = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the published digest of %j', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });

  it('hashes UTF-8 bytes, not UTF-16 code units', () => {
    // Holds characters of two, three and four UTF-8 bytes; the emoji is a surrogate pair in
    // UTF-16.
    const text = 'فایل\u200cها 🎬';
    expect(sha256Hex(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  // Lengths around the block and padding boundaries, where the length field moves to a new block.
  it.each([1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000, 100_003])(
    'agrees with node for %i bytes',
    (length) => {
      const bytes = new Uint8Array(length);
      // 131 is odd, so the pattern repeats only after 256 bytes and neighbouring 64-byte blocks
      // differ.
      for (let i = 0; i < length; i++) bytes[i] = (i * 131 + 7) & 0xff;
      expect(hex(sha256(bytes))).toBe(reference(bytes));
    },
  );
});
