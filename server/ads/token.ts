// The token in a served creative's impression and click addresses. It names the serve (a random
// id), the app, the unit and the creative, and when it expires, signed with the server's key
// (HMAC-SHA256). A token proves that this server served that creative and when; it does not prove
// that a person saw it: anyone may ask for creatives and fire their impressions.

import { hash, timingSafeEqual } from 'node:crypto';

export interface TokenFields {
  /** The serve's id, 16 random bytes as a UUID. */
  serve: string;
  app: string;
  unit: string;
  creative: string;
  /** When the token stops counting, in milliseconds since 1970. */
  expiresAt: number;
}

const kVersion = 1;
const kMacBytes = 16;
/** The version, the serve's 16 bytes and the expiry's 4. */
const kHeaderBytes = 1 + 16 + 4;
/** Three identifiers of at most 64 characters each, two line breaks, header and signature. */
export const kMaxTokenLength = Math.ceil(((kHeaderBytes + 3 * 64 + 2 + kMacBytes) * 4) / 3);
const kBase64Url = /^[A-Za-z0-9_-]+$/;
/** SHA-256's block, which HMAC pads the key to. */
const kBlockBytes = 64;
const kHashBytes = 32;

/**
 * The signing key made ready for HMAC-SHA256: its inner pad, and the outer pad with room behind
 * it for the inner hash. HMAC is written out as two one-shot hashes over these, which spares each
 * creative request a fresh `createHmac` object and about a third of the signature's time.
 */
export interface TokenKey {
  readonly inner: Buffer;
  readonly outer: Buffer;
}

export function tokenKey(secret: Uint8Array): TokenKey {
  if (secret.length > kBlockBytes) throw new Error('A token key is at most 64 bytes');
  const inner = Buffer.alloc(kBlockBytes, 0x36);
  const outer = Buffer.alloc(kBlockBytes + kHashBytes, 0x5c);
  secret.forEach((byte, at) => {
    inner.writeUInt8(byte ^ 0x36, at);
    outer.writeUInt8(byte ^ 0x5c, at);
  });
  return { inner, outer };
}

/**
 * HMAC-SHA256 of `message`, cut to its first 16 bytes. `padded` is the inner pad followed by the
 * message; the outer buffer is reused, as nothing else runs between its write and its hash.
 */
function mac(key: TokenKey, padded: Buffer): Buffer {
  hash('sha256', padded, 'buffer').copy(key.outer, kBlockBytes);
  return hash('sha256', key.outer, 'buffer').subarray(0, kMacBytes);
}

function uuidText(bytes: Buffer): string {
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function signToken(key: TokenKey, fields: TokenFields): string {
  const names = `${fields.app}\n${fields.unit}\n${fields.creative}`;
  const length = kHeaderBytes + Buffer.byteLength(names);
  // One buffer for the inner pad, the payload and its signature: this runs for every creative
  // served. The token is what follows the pad.
  const padded = Buffer.allocUnsafe(kBlockBytes + length + kMacBytes);
  key.inner.copy(padded);
  const token = padded.subarray(kBlockBytes);
  token.writeUInt8(kVersion, 0);
  token.write(fields.serve.replaceAll('-', ''), 1, 16, 'hex');
  token.writeUInt32BE(Math.floor(fields.expiresAt / 1000), 17);
  token.write(names, kHeaderBytes, 'utf8');
  mac(key, padded.subarray(0, kBlockBytes + length)).copy(token, length);
  return token.toString('base64url');
}

/** The fields of a token this key signed, or null for anything else (forged, cut, altered). */
export function readToken(key: TokenKey, token: string): TokenFields | null {
  if (token.length > kMaxTokenLength || !kBase64Url.test(token)) return null;
  const padded = Buffer.concat([key.inner, Buffer.from(token, 'base64url')]);
  const bytes = padded.subarray(kBlockBytes);
  if (bytes.length < kHeaderBytes + kMacBytes) return null;
  const payload = bytes.subarray(0, bytes.length - kMacBytes);
  const signature = mac(key, padded.subarray(0, kBlockBytes + payload.length));
  if (!timingSafeEqual(signature, bytes.subarray(payload.length))) return null;
  if (payload.readUInt8(0) !== kVersion) return null;
  const names = payload.subarray(kHeaderBytes).toString('utf8').split('\n');
  if (names.length !== 3) return null;
  const [app = '', unit = '', creative = ''] = names;
  return {
    serve: uuidText(payload.subarray(1, 17)),
    app,
    unit,
    creative,
    expiresAt: payload.readUInt32BE(17) * 1000,
  };
}
