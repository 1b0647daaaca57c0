import crypto from 'node:crypto';

/**
 * The digest algorithms signatures name: one table for both checkers, by OID, by the label a
 * user reads, and by the names and URIs OFD producers write in `References@CheckMethod`.
 */

export type HashName = 'sm3' | 'sha1' | 'sha224' | 'sha256' | 'sha384' | 'sha512' | 'md5';

interface HashInfo {
  /** The OIDs that name it; the first is the one a DigestInfo carries. */
  oids: readonly string[];
  label: string;
  /**
   * Whether a signature may rest on it. MD5 collisions are made at will, so an MD5 digest under
   * a signature proves nothing; it stays only as an OFD file digest method, which producers write.
   */
  signs: boolean;
}

const HASHES: Readonly<Record<HashName, HashInfo>> = {
  sm3: { oids: ['1.2.156.10197.1.401', '1.2.156.10197.1.401.1'], label: 'SM3', signs: true },
  sha1: { oids: ['1.3.14.3.2.26'], label: 'SHA-1', signs: true },
  sha224: { oids: ['2.16.840.1.101.3.4.2.4'], label: 'SHA-224', signs: true },
  sha256: { oids: ['2.16.840.1.101.3.4.2.1'], label: 'SHA-256', signs: true },
  sha384: { oids: ['2.16.840.1.101.3.4.2.2'], label: 'SHA-384', signs: true },
  sha512: { oids: ['2.16.840.1.101.3.4.2.3'], label: 'SHA-512', signs: true },
  md5: { oids: ['1.2.840.113549.2.5'], label: 'MD5', signs: false },
};

const HASH_NAMES = Object.keys(HASHES) as HashName[];
const BY_OID: ReadonlyMap<string, HashName> = new Map(HASH_NAMES.flatMap((hash) => HASHES[hash].oids.map((oid) => [oid, hash] as const)));
/** "sm3", "sha256": a label in lower case without its hyphen. */
const BY_WORD: ReadonlyMap<string, HashName> = new Map(HASH_NAMES.map((hash) => [HASHES[hash].label.toLowerCase().replace(/-/g, ''), hash]));

/** The digest an OID names, or undefined for one not known here. */
export const hashOfOid = (oid: string): HashName | undefined => BY_OID.get(oid);

/** The digest an OID names where a signature may rest on it (a CMS digest algorithm, an RSA signature's). */
export function signingHashOfOid(oid: string): HashName | undefined {
  const hash = BY_OID.get(oid);
  return hash && HASHES[hash].signs ? hash : undefined;
}

/** The OID a DigestInfo names the digest by. */
export const hashOid = (hash: HashName): string => HASHES[hash].oids[0]!;

/** "SM3", "SHA-256". */
export const hashLabel = (hash: HashName): string => HASHES[hash].label;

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
  const byOid = hashOfOid(value);
  if (byOid) return { hash: byOid, withSignerKey: false };
  // the last word of a URI or a name: "xmldsig#sha1", "SHA-256", "sm3"
  const word = /([a-z0-9-]+)$/i.exec(value)?.[1]?.toLowerCase().replace(/-/g, '');
  const hash = word ? BY_WORD.get(word) : undefined;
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
