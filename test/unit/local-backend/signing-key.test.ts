import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeSigningKey, readSigningKeySetting } from '../../../local-backend/auth/signing-key';

const good = randomBytes(32).toString('base64url');

describe('signing keys', () => {
  it.each([
    ['43 "A"s: 32 zero bytes', 'A'.repeat(43), 'is one byte repeated'],
    ['one non-zero byte repeated', Buffer.alloc(48, 0x41).toString('base64url'), 'is one byte repeated'],
    ['a short key padded with junk the decoder would skip', `${randomBytes(8).toString('base64url')}${'!'.repeat(40)}`, 'is not base64url'],
    ['a good key with a junk character inside', `${good.slice(0, 20)}*${good.slice(20)}`, 'is not base64url'],
    ['standard base64 with "+" and "/"', `${good.slice(0, 40)}+/+`, 'is not base64url'],
    ['31 random bytes', randomBytes(31).toString('base64url'), 'holds fewer than 32 bytes'],
    ['a length no encoding has', `${good}AA`, 'is not base64url'],
  ])('refuses %s', (_case, text, reason) => {
    expect(decodeSigningKey(text)).toBe(reason);
    expect(() => readSigningKeySetting(text)).toThrow(`LOCAL_BACKEND_TOKEN_SIGNING_KEY ${reason}`);
  });

  it.each([
    ['32 random bytes', good],
    ['with padding and surrounding white space', ` ${randomBytes(32).toString('base64')}\n`.replace(/\+/g, '-').replace(/\//g, '_')],
    ['64 random bytes', randomBytes(64).toString('base64url')],
  ])('accepts %s', (_case, text) => {
    expect(Buffer.isBuffer(readSigningKeySetting(text))).toBe(true);
  });

  it('treats an empty setting as none', () => {
    expect(readSigningKeySetting('  ')).toBeUndefined();
  });
});
