import crypto from 'node:crypto';
import { weierstrass } from '@noble/curves/abstract/weierstrass.js';

/**
 * SM2 signature verification (the Chinese national standard's elliptic-curve signature): the
 * digest covers the signer's identity hash ZA before the message, and the check differs from
 * ECDSA, so Node's `crypto.verify` cannot be used for it. SM3 comes from Node's crypto.
 */

const P = 0xfffffffeffffffffffffffffffffffffffffffff00000000ffffffffffffffffn;
const A = 0xfffffffeffffffffffffffffffffffffffffffff00000000fffffffffffffffcn;
const B = 0x28e9fa9e9d9f5e344d5a9e4bcf6509a7f39789f515ab8f92ddbcbd414d940e93n;
const N = 0xfffffffeffffffffffffffffffffffff7203df6b21c6052b53bbf40939d54123n;
const GX = 0x32c4ae2c1f1981195f9904466a39c9948fe30bbff2660be1715a4589334c74c7n;
const GY = 0xbc3736a2f4f6779c59bdcee36b692153d0a9877cc62a474002df32e52139f0a0n;

const Point = weierstrass({ p: P, n: N, h: 1n, a: A, b: B, Gx: GX, Gy: GY });

/** The default signer identity of the standard, used when the signature names none. */
export const DEFAULT_SIGNER_ID = new TextEncoder().encode('1234567812345678');

/** The OIDs of SM2 keys and signatures, and of SM3. */
export const SM2_KEY_OID = '1.2.156.10197.1.301';
export const SM2_SM3_OID = '1.2.156.10197.1.501';
export const SM3_OID = '1.2.156.10197.1.401';

export function sm3(...parts: Uint8Array[]): Uint8Array {
  const hash = crypto.createHash('sm3');
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
}

const bytes32 = (value: bigint): Uint8Array => {
  const hex = value.toString(16).padStart(64, '0');
  return Uint8Array.from(Buffer.from(hex, 'hex'));
};
const bigintOfBytes = (bytes: Uint8Array): bigint => (bytes.length === 0 ? 0n : BigInt(`0x${Buffer.from(bytes).toString('hex')}`));

/** A public key point from its uncompressed encoding (0x04 ‖ X ‖ Y), or undefined when it is none on the curve. */
export function sm2PublicKey(encoded: Uint8Array): { x: bigint; y: bigint } | undefined {
  if (encoded.length !== 65 || encoded[0] !== 4) return undefined;
  const x = bigintOfBytes(encoded.subarray(1, 33));
  const y = bigintOfBytes(encoded.subarray(33));
  try {
    Point.fromAffine({ x, y }).assertValidity();
  } catch {
    return undefined;
  }
  return { x, y };
}

/** ZA: the hash of the signer's identity, the curve and the public key. */
export function signerHash(key: { x: bigint; y: bigint }, id: Uint8Array = DEFAULT_SIGNER_ID): Uint8Array {
  const bits = id.length * 8;
  return sm3(Uint8Array.of((bits >> 8) & 0xff, bits & 0xff), id, bytes32(A), bytes32(B), bytes32(GX), bytes32(GY), bytes32(key.x), bytes32(key.y));
}

/** Whether (r, s) is the SM2 signature of `message` under `key` and signer identity `id`. */
export function sm2Verify(message: Uint8Array, signature: { r: bigint; s: bigint }, key: { x: bigint; y: bigint }, id: Uint8Array = DEFAULT_SIGNER_ID): boolean {
  const { r, s } = signature;
  if (r < 1n || r >= N || s < 1n || s >= N) return false;
  const t = (r + s) % N;
  if (t === 0n) return false;
  const e = bigintOfBytes(sm3(signerHash(key, id), message));
  let point;
  try {
    point = Point.BASE.multiply(s).add(Point.fromAffine(key).multiply(t));
  } catch {
    return false;
  }
  if (point.equals(Point.ZERO)) return false;
  return (e + point.toAffine().x) % N === r;
}

/** Signs with SM2 (tests build signed files with keys of their own). */
export function sm2Sign(message: Uint8Array, secret: bigint, id: Uint8Array = DEFAULT_SIGNER_ID): { r: bigint; s: bigint } {
  const publicPoint = Point.BASE.multiply(secret).toAffine();
  const e = bigintOfBytes(sm3(signerHash(publicPoint, id), message));
  for (;;) {
    const k = (bigintOfBytes(crypto.randomBytes(32)) % (N - 1n)) + 1n;
    const x1 = Point.BASE.multiply(k).toAffine().x;
    const r = (e + x1) % N;
    if (r === 0n || r + k === N) continue;
    const s = (modInverse(1n + secret, N) * ((k - r * secret) % N + N)) % N;
    if (s !== 0n) return { r, s };
  }
}

/** A new SM2 key pair: the secret and the uncompressed public key (0x04 ‖ X ‖ Y). */
export function sm2KeyPair(): { secret: bigint; publicKey: Uint8Array } {
  const secret = (bigintOfBytes(crypto.randomBytes(32)) % (N - 2n)) + 1n;
  const { x, y } = Point.BASE.multiply(secret).toAffine();
  return { secret, publicKey: Uint8Array.from([4, ...bytes32(x), ...bytes32(y)]) };
}

function modInverse(value: bigint, modulus: bigint): bigint {
  let [a, m, x0, x1] = [((value % modulus) + modulus) % modulus, modulus, 0n, 1n];
  while (a > 1n) {
    const q = a / m;
    [a, m] = [m, a % m];
    [x0, x1] = [x1 - q * x0, x0];
  }
  return (x1 + modulus) % modulus;
}
