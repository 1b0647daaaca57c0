import crypto from 'node:crypto';

/**
 * The digest algorithms signatures name, by OID or by the names and URIs OFD producers write
 * in `References@CheckMethod`.
 */

export type HashName = 'sm3' | 'sha1' | 'sha224' | 'sha256' | 'sha384' | 'sha512' | 'md5';

export const DIGEST_OIDS: Readonly<Record<string, HashName>> = {
  '1.2.156.10197.1.401': 'sm3',
  '1.2.156.10197.1.401.1': 'sm3',
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.4': 'sha224',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
  '1.2.840.113549.2.5': 'md5',
};

/** The OID of a hash, the inverse of `DIGEST_OIDS` (first OID for SM3). */
export const HASH_OIDS: Readonly<Record<HashName, string>> = {
  sm3: '1.2.156.10197.1.401',
  sha1: '1.3.14.3.2.26',
  sha224: '2.16.840.1.101.3.4.2.4',
  sha256: '2.16.840.1.101.3.4.2.1',
  sha384: '2.16.840.1.101.3.4.2.2',
  sha512: '2.16.840.1.101.3.4.2.3',
  md5: '1.2.840.113549.2.5',
};

export const HASH_LABELS: Readonly<Record<HashName, string>> = {
  sm3: 'SM3',
  sha1: 'SHA-1',
  sha224: 'SHA-224',
  sha256: 'SHA-256',
  sha384: 'SHA-384',
  sha512: 'SHA-512',
  md5: 'MD5',
};

/** SM3 over the signer's identity hash Z and the data: "SM3 with a key", as some OFD producers digest files. */
export const SM3_WITH_SIGNER_KEY_OID = '1.2.156.10197.1.401.2';

/** How the files a signature covers were digested. */
export interface CheckMethod {
  hash: HashName;
  /** The digest covers the signer's identity hash Z before the file (SM3 only). */
  withSignerKey: boolean;
}

/**
 * The method a `CheckMethod` attribute names, or undefined when it names none this reader knows.
 * Producers write an OID ("1.2.156.10197.1.401"), a name ("SM3", "SHA-256") or an XML signature
 * URI ("http://www.w3.org/2001/04/xmlenc#sha256").
 */
export function checkMethodOf(text: string): CheckMethod | undefined {
  const value = text.trim();
  if (value === SM3_WITH_SIGNER_KEY_OID) return { hash: 'sm3', withSignerKey: true };
  const byOid = DIGEST_OIDS[value];
  if (byOid) return { hash: byOid, withSignerKey: false };
  // the last word of a URI or a name: "xmldsig#sha1", "SHA-256", "sm3"
  const word = /([a-z0-9-]+)$/i.exec(value)?.[1]?.toLowerCase().replace(/-/g, '');
  const named: Record<string, HashName> = { sm3: 'sm3', sha1: 'sha1', sha224: 'sha224', sha256: 'sha256', sha384: 'sha384', sha512: 'sha512', md5: 'md5' };
  const hash = word ? named[word] : undefined;
  return hash ? { hash, withSignerKey: false } : undefined;
}

/**
 * The methods to try when `CheckMethod` is absent, by the length of the recorded digest: both
 * 32-byte digests in use (SM3 first), else the one of that length.
 */
export function methodsForLength(length: number): CheckMethod[] {
  const hashes: HashName[] = length === 32 ? ['sm3', 'sha256'] : length === 20 ? ['sha1'] : length === 16 ? ['md5'] : length === 64 ? ['sha512'] : length === 48 ? ['sha384'] : [];
  return hashes.map((hash) => ({ hash, withSignerKey: false }));
}

export function digest(hash: HashName, ...parts: Uint8Array[]): Uint8Array {
  const h = crypto.createHash(hash);
  for (const part of parts) h.update(part);
  return new Uint8Array(h.digest());
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}
