import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { kMaxTokenLength, readToken, signToken } from './token.ts';

const key = randomBytes(32);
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

  it('are refused when any byte changes, or under another key', () => {
    const bytes = Buffer.from(signToken(key, fields), 'base64url');
    for (let at = 0; at < bytes.length; at++) {
      const changed = Buffer.from(bytes);
      changed.writeUInt8(changed.readUInt8(at) ^ 1, at);
      expect(readToken(key, changed.toString('base64url'))).toBeNull();
    }
    expect(readToken(randomBytes(32), bytes.toString('base64url'))).toBeNull();
    expect(readToken(key, bytes.subarray(0, -1).toString('base64url'))).toBeNull();
  });
});
