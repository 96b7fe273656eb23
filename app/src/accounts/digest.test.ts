/*
 * Checks passwordDigest against fixed MD5 results and against Node's own crypto module, so that a
 * change of library, encoding or letter case shows up here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { passwordDigest } from './digest.ts';

describe('passwordDigest', () => {
  it.each([
    ['', 'D41D8CD98F00B204E9800998ECF8427E'],
    ['The quick brown fox jumps over the lazy dog', '9E107D9D372BB6826BD81D3542A419D6'],
    // UTF-8 bytes, not UTF-16 code units
    ['中文', 'A7BAC2239FCDCB3A067903D8077C4A07'],
  ])('%j has the known digest', (text, digest) => {
    expect(passwordDigest(text)).toBe(digest);
  });

  // The inputs mix one-, three- and four-byte UTF-8 characters, and 200 letters span several of
  // MD5's 64-byte blocks.
  it.each(['abc123', '密码_pass1', '🔑key_9', 'a'.repeat(200)])('%j agrees with an independent MD5 of its UTF-8 bytes', (text) => {
    const expected = createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex').toUpperCase();
    expect(passwordDigest(text)).toBe(expected);
    expect(passwordDigest(text)).toMatch(/^[0-9A-F]{32}$/);
  });
});
