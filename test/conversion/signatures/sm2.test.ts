/*
 * Checks the SM2 signing code and the DER reader it relies on. An OpenSSL key and signature go
 * through readWhole and children, then bitStringOf or bigintOf, before sm2Verify sees them, so
 * that test covers both modules. The other cases use a key pair made on the spot and hand-written
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { bigintOf, bitStringOf, children, DerError, MAX_DEPTH, readWhole, timeOf, readDer } from '../../../conversion/signatures/der';
import { sm2KeyPair, sm2PublicKey, sm2Sign, sm2Verify } from '../../../conversion/signatures/sm2';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const utf8 = (text: string) => new TextEncoder().encode(text);

// made by OpenSSL 3 (an SM2 key, `dgst -sm3 -sign -sigopt distid:1234567812345678`): an outside check of the arithmetic
const OPENSSL_KEY = hex('3059301306072a8648ce3d020106082a811ccf5501822d03420004a0a7c50b3ff04e877560f0c4989013a3b64eac683d4c6530e21ebd758f7584400b71c2082ed9974295edb5b69d9ab46c594db02d35d2cbc3c85dfe21fff66125');
const OPENSSL_SIGNATURE = hex('3045022100e2b66a641549297672ffcb7408b45fdf830f89f4adcc53c3b886738fb9e8995202200cc2840746b66261ddd597146ecb584bc3eca021eb0a7282fce909a2d0528a1c');

describe('SM2 with the default signer identity', () => {
  it('verifies a signature OpenSSL made, and refuses it for another message', () => {
    // The key structure holds the algorithm first and the BIT STRING with the point second, hence
    // index 1.
    const key = sm2PublicKey(bitStringOf(children(readWhole(OPENSSL_KEY))[1]!))!;
    const [r, s] = children(readWhole(OPENSSL_SIGNATURE)).map(bigintOf) as [bigint, bigint];
    expect(sm2Verify(utf8('message digest'), { r, s }, key)).toBe(true);
    expect(sm2Verify(utf8('message digesT'), { r, s }, key)).toBe(false);
    // SM2 hashes the signer identity in with the message, so the right message and key still fail
    // under another identity.
    expect(sm2Verify(utf8('message digest'), { r, s }, key, utf8('another signer'))).toBe(false);
  });

  it('verifies its own signatures and refuses a changed one or a point off the curve', () => {
    const { secret, publicKey } = sm2KeyPair();
    const key = sm2PublicKey(publicKey)!;
    const signature = sm2Sign(utf8('发票'), secret);
    expect(sm2Verify(utf8('发票'), signature, key)).toBe(true);
    expect(sm2Verify(utf8('发票'), { ...signature, s: signature.s + 1n }, key)).toBe(false);
    const offCurve = Uint8Array.from(publicKey);
    // Byte 64 is the last of the uncompressed point (04, 32 bytes of X, 32 of Y): the length stays
    // valid and only Y is wrong.
    offCurve[64] = offCurve[64]! ^ 1;
    expect(sm2PublicKey(offCurve)).toBeUndefined();
  });
});

describe('the DER reader refuses hostile data', () => {
  it.each([
    ['a length past its end', hex('3005020101')],
    ['an indefinite length', hex('3080020101 0000'.replace(' ', ''))],
    ['trailing bytes', hex('02010100')],
    ['a five-byte length', hex('3085000000000100')],
  ])('%s', (_what, bytes) => {
    expect(() => children(readWhole(bytes))).toThrow(DerError);
  });

  it('stops at its nesting limit', () => {
    let nested = hex('0500');
    // Adds a two-byte SEQUENCE header per pass, MAX_DEPTH + 2 of them around a NULL. The one-byte
    // length form ends at 127, so this way of building works for a MAX_DEPTH of at most 61.
    for (let i = 0; i <= MAX_DEPTH + 1; i++) nested = Uint8Array.from([0x30, nested.length, ...nested].slice(0, 2 + nested.length));
    const walk = (item: ReturnType<typeof readDer>): void => children(item).forEach(walk);
    expect(() => walk(readDer(nested))).toThrow('嵌套过深');
  });

  it('reads both forms of time', () => {
    // UTCTime has a two-digit year, so 26 must become 2026. The second value is a GeneralizedTime
    // at +0800: 23:59:59 less eight hours is 15:59:59 UTC.
    expect(timeOf(readWhole(Uint8Array.from([0x17, 13, ...utf8('261231160000Z')])))).toBe('2026-12-31T16:00:00.000Z');
    expect(timeOf(readWhole(Uint8Array.from([0x18, 19, ...utf8('20261231235959+0800')])))).toBe('2026-12-31T15:59:59.000Z');
  });
});
