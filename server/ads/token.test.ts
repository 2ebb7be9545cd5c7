/*
 * Signs one set of fields and reads it back, compares the signature with the one node:crypto makes
 * on its own, and checks that altered, cut or wrongly keyed tokens read as null. The tests share
 * one random secret and the key prepared from it.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { kMaxTokenLength, readToken, signToken, tokenKey } from './token.ts';

const secret = randomBytes(32);
const key = tokenKey(secret);
/**
 * Each name has 64 characters, so the token takes 21 + 192 + 2 + 16 = 231 bytes, or 308
 * characters, exactly the limit. The expiry is a whole second, since the token drops milliseconds.
 */
const fields = {
  serve: randomUUID(),
  app: 'a'.repeat(64),
  unit: 'u/'.repeat(32),
  creative: 'c'.repeat(64),
  expiresAt: Date.UTC(2026, 0, 3),
};

describe('tokens', () => {
  it('read back what was signed, within the longest length', () => {
    const token = signToken(key, fields);
    expect(token.length).toBeLessThanOrEqual(kMaxTokenLength);
    expect(readToken(key, token)).toEqual(fields);
  });

  it('carry the HMAC-SHA256 of their payload, as node:crypto makes it', () => {
    for (const size of [0, 1, 32, 64]) {
      const bytes = Buffer.from(signToken(tokenKey(secret.subarray(0, size)), fields), 'base64url');
      const payload = bytes.subarray(0, -16);
      const expected = createHmac('sha256', secret.subarray(0, size)).update(payload).digest();
      expect(bytes.subarray(-16)).toEqual(expected.subarray(0, 16));
    }
    expect(() => tokenKey(randomBytes(65))).toThrow();
  });

  it('are refused when any byte changes, or under another key', () => {
    const bytes = Buffer.from(signToken(key, fields), 'base64url');
    for (let at = 0; at < bytes.length; at++) {
      const changed = Buffer.from(bytes);
      changed.writeUInt8(changed.readUInt8(at) ^ 1, at);
      expect(readToken(key, changed.toString('base64url'))).toBeNull();
    }
    expect(readToken(tokenKey(randomBytes(32)), bytes.toString('base64url'))).toBeNull();
    expect(readToken(key, bytes.subarray(0, -1).toString('base64url'))).toBeNull();
  });
});
