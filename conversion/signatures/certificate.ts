import crypto from 'node:crypto';
import { bigintOf, bitStringOf, children, contentOf, DerError, encodedOf, expectTag, oidOf, readWhole, TAG, textOf, timeOf, type Der } from './der';
import { digest, hashLabel, hashOid, sameBytes, signingHashOfOid, type HashName } from './digests';
import { SM2_KEY_OID, SM2_SM3_OID, sm2PublicKey, sm2Verify } from './sm2';

/**
 * An X.509 certificate as the signature checks need it: who it names, its public key (SM2 or
 * RSA) and its validity, and signature verification by algorithm OID. Read with the bounded DER
 * reader (Node's own parser knows SM2 keys only in part and is no bound against hostile input);
 * RSA keys become Node key objects. The certificate's own signature and chain are not checked:
 * a check tells whether the file is unchanged since its signer signed it, offline.
 */

export type CertificateKey =
  | { kind: 'sm2'; point: { x: bigint; y: bigint } }
  | { kind: 'rsa'; keyObject: crypto.KeyObject }
  | { kind: 'unknown'; oid: string };

export interface Certificate {
  /** The subject's last CN (the most specific), else its last O; undefined when it has neither. */
  subjectName?: string;
  /** The whole subject as "C=CN, O=…, CN=…", for the log. */
  subject: string;
  key: CertificateKey;
  notBefore?: string;
  notAfter?: string;
}

/** Largest certificate read: real ones are 1–3 KB. */
export const MAX_CERTIFICATE_BYTES = 64 * 1024;
/** Longest serial number accepted (RFC 5280 allows 20 octets; some issuers write a few more). */
const MAX_SERIAL_BYTES = 64;
/** RSA moduli outside these bounds, and exponents past the bound, are no real key and would only make the check slow. */
const MIN_RSA_BITS = 512;
const MAX_RSA_BITS = 8192;
const MAX_RSA_EXPONENT = 2n ** 64n;

const EC_PUBLIC_KEY_OID = '1.2.840.10045.2.1';
const RSA_KEY_OID = '1.2.840.113549.1.1.1';
const SUBJECT_KEY_ID_OID = '2.5.29.14';

const NAME_LABELS: Readonly<Record<string, string>> = {
  '2.5.4.3': 'CN',
  '2.5.4.6': 'C',
  '2.5.4.7': 'L',
  '2.5.4.8': 'ST',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '2.5.4.5': 'serialNumber',
  '2.5.4.16': 'postalAddress',
  '1.2.840.113549.1.9.1': 'emailAddress',
};

interface Fields {
  serial: Der;
  issuer: Der;
  validity: Der;
  subject: Der;
  publicKeyInfo: Der;
  extensions?: Der;
}

function fieldsOf(der: Uint8Array): Fields {
  if (der.length > MAX_CERTIFICATE_BYTES) throw new DerError('签名证书过大');
  const [tbs] = children(expectTag(readWhole(der), TAG.SEQUENCE, '证书'));
  const items = children(expectTag(tbs, TAG.SEQUENCE, '证书内容'));
  // the version is an optional [0]; the extensions are the [3] at the end
  const at = items[0]?.tag === 0xa0 ? 1 : 0;
  return {
    serial: expectTag(items[at], TAG.INTEGER, '证书序列号'),
    issuer: expectTag(items[at + 2], TAG.SEQUENCE, '证书颁发者'),
    validity: expectTag(items[at + 3], TAG.SEQUENCE, '证书有效期'),
    subject: expectTag(items[at + 4], TAG.SEQUENCE, '证书主体'),
    publicKeyInfo: expectTag(items[at + 5], TAG.SEQUENCE, '证书公钥'),
    extensions: items.find((item) => item.tag === 0xa3),
  };
}

/** Reads a certificate; a malformed one, or one with an absurd key, throws `DerError` with the reason in words. */
export function readCertificate(der: Uint8Array): Certificate {
  const fields = fieldsOf(der);
  const serialBytes = contentOf(fields.serial);
  if (serialBytes.length === 0 || serialBytes.length > MAX_SERIAL_BYTES) throw new DerError('证书序列号无效');
  const validity = children(fields.validity);
  const names = readName(fields.subject);
  const key = readKey(fields.publicKeyInfo);
  const last = (label: string) => names.filter((n) => n.label === label && n.value.trim() !== '').at(-1)?.value.trim();
  return {
    subjectName: last('CN') ?? last('O'),
    subject: names.map((n) => `${n.label}=${n.value}`).join(', '),
    key,
    notBefore: validity[0] ? timeOf(validity[0]) : undefined,
    notAfter: validity[1] ? timeOf(validity[1]) : undefined,
  };
}

/**
 * What a CMS signer identifier names a certificate by: issuer and serial number, or the subject
 * key identifier. Only these fields are read, so a certificate with a key not accepted is still found.
 */
export function certificateIdentity(der: Uint8Array): { issuer: Uint8Array; serial: bigint; subjectKeyId?: Uint8Array } {
  const fields = fieldsOf(der);
  let subjectKeyId: Uint8Array | undefined;
  const list = fields.extensions ? children(fields.extensions)[0] : undefined;
  for (const extension of list ? children(list) : []) {
    const parts = children(extension);
    if (parts[0] && oidOf(parts[0]) === SUBJECT_KEY_ID_OID) {
      const value = expectTag(parts[parts.length - 1], TAG.OCTET_STRING, '扩展');
      subjectKeyId = contentOf(expectTag(readWhole(contentOf(value)), TAG.OCTET_STRING, '密钥标识'));
    }
  }
  return { issuer: encodedOf(fields.issuer), serial: bigintOf(fields.serial), subjectKeyId };
}

function readName(name: Der): { label: string; value: string }[] {
  const out: { label: string; value: string }[] = [];
  for (const rdn of children(name)) {
    for (const pair of children(expectTag(rdn, TAG.SET, '证书名称'))) {
      const [type, value] = children(expectTag(pair, TAG.SEQUENCE, '证书名称'));
      if (!type || !value) throw new DerError('证书名称无效');
      const oid = oidOf(type);
      // a structured value (a postal address as a SEQUENCE OF) is no name: kept as a mark for the log
      out.push({ label: NAME_LABELS[oid] ?? oid, value: value.tag & 0x20 ? '…' : textOf(value) });
    }
  }
  return out;
}

function readKey(spki: Der): CertificateKey {
  const [algorithm, bits] = children(spki);
  const [keyOid, parameters] = children(expectTag(algorithm, TAG.SEQUENCE, '公钥算法'));
  const oid = oidOf(expectTag(keyOid, TAG.OID, '公钥算法'));
  const curve = parameters?.tag === TAG.OID ? oidOf(parameters) : undefined;
  if (oid === SM2_KEY_OID || (oid === EC_PUBLIC_KEY_OID && curve === SM2_KEY_OID)) {
    const point = sm2PublicKey(bitStringOf(expectTag(bits, TAG.BIT_STRING, '公钥')));
    if (!point) throw new DerError('证书的 SM2 公钥无效');
    return { kind: 'sm2', point };
  }
  if (oid === RSA_KEY_OID) {
    let keyObject: crypto.KeyObject;
    try {
      keyObject = crypto.createPublicKey({ key: Buffer.from(encodedOf(spki)), format: 'der', type: 'spki' });
    } catch {
      throw new DerError('证书的 RSA 公钥无效');
    }
    const { modulusLength = 0, publicExponent = 0n } = keyObject.asymmetricKeyDetails ?? {};
    if (modulusLength < MIN_RSA_BITS || modulusLength > MAX_RSA_BITS) throw new DerError(`证书的 RSA 公钥长度（${modulusLength} 位）不受支持`);
    if (publicExponent < 3n || publicExponent > MAX_RSA_EXPONENT) throw new DerError('证书的 RSA 公钥指数无效');
    return { kind: 'rsa', keyObject };
  }
  return { kind: 'unknown', oid: oid === EC_PUBLIC_KEY_OID && curve ? curve : oid };
}

type SignatureAlgorithm = { key: 'sm2'; hash: 'sm3' } | { key: 'rsa'; hash?: HashName };

/** Signature algorithms by OID: the key they need and their digest (RSA with rsaEncryption takes it from the caller). */
const SIGNATURE_ALGORITHMS: Readonly<Record<string, SignatureAlgorithm>> = {
  [SM2_SM3_OID]: { key: 'sm2', hash: 'sm3' },
  // the SM2 signature scheme's own OID, as CMS signer infos name it, and the key OID some producers write
  [`${SM2_KEY_OID}.1`]: { key: 'sm2', hash: 'sm3' },
  [SM2_KEY_OID]: { key: 'sm2', hash: 'sm3' },
  '1.2.156.10197.1.504': { key: 'rsa', hash: 'sm3' },
  '1.2.840.113549.1.1.5': { key: 'rsa', hash: 'sha1' },
  '1.2.840.113549.1.1.14': { key: 'rsa', hash: 'sha224' },
  '1.2.840.113549.1.1.11': { key: 'rsa', hash: 'sha256' },
  '1.2.840.113549.1.1.12': { key: 'rsa', hash: 'sha384' },
  '1.2.840.113549.1.1.13': { key: 'rsa', hash: 'sha512' },
  [RSA_KEY_OID]: { key: 'rsa' },
};

/** The hash a signature algorithm digests with (`digestOid` for plain rsaEncryption), or undefined when not supported. */
export function signatureHash(algorithmOid: string, digestOid?: string): HashName | undefined {
  return SIGNATURE_ALGORITHMS[algorithmOid]?.hash ?? (digestOid ? signingHashOfOid(digestOid) : undefined);
}

/** "SM2/SM3", "RSA/SHA-256", or undefined for an algorithm not supported here. */
export function signatureAlgorithmName(algorithmOid: string, digestOid?: string): string | undefined {
  const known = SIGNATURE_ALGORITHMS[algorithmOid];
  const hash = signatureHash(algorithmOid, digestOid);
  return known && hash ? `${known.key.toUpperCase()}/${hashLabel(hash)}` : undefined;
}

/** The signature matches or not; or it cannot be checked, with the reason in words. */
export type Verification = { valid: boolean } | { unsupported: string };

/**
 * Whether `signature` is the certificate's signature of `data` under `algorithmOid`. SM2 uses
 * the default signer identity and takes DER SEQUENCE { r, s } or the raw 64 bytes r ‖ s; RSA is
 * PKCS #1 v1.5. `digestOid` names the digest where the algorithm OID does not (rsaEncryption in CMS).
 */
export function verifySignedBytes(cert: Certificate, algorithmOid: string, data: Uint8Array, signature: Uint8Array, digestOid?: string): Verification {
  const algorithm = SIGNATURE_ALGORITHMS[algorithmOid];
  const hash = signatureHash(algorithmOid, digestOid);
  if (!algorithm || !hash) return { unsupported: `不支持的签名算法 ${algorithmOid}` };
  const { key } = cert;
  if (key.kind === 'unknown') return { unsupported: `不支持的证书密钥类型 ${key.oid}` };
  if (key.kind !== algorithm.key) return { unsupported: `签名算法 ${algorithmOid} 与证书的密钥类型不符` };
  if (key.kind === 'sm2') return { valid: sm2Values(signature).some((rs) => sm2Verify(data, rs, key.point)) };
  return { valid: rsaVerify(key.keyObject, hash, data, signature) };
}

/**
 * The readings of an SM2 signature value as (r, s): DER SEQUENCE { INTEGER r, INTEGER s }, and
 * for 64 bytes r ‖ s. Raw bytes may happen to read as DER, so both readings are tried: no
 * reading lets a value pass that the key did not make.
 */
function sm2Values(signature: Uint8Array): { r: bigint; s: bigint }[] {
  const out: { r: bigint; s: bigint }[] = [];
  if (signature[0] === TAG.SEQUENCE) {
    try {
      const parts = children(readWhole(signature));
      // an integer below the group order takes at most 33 bytes (with its sign byte)
      if (parts.length === 2 && parts.every((p) => p.tag === TAG.INTEGER && p.end - p.start <= 33)) out.push({ r: bigintOf(parts[0]!), s: bigintOf(parts[1]!) });
    } catch {
      // not DER: perhaps raw bytes that begin with 0x30
    }
  }
  if (signature.length === 64) {
    const hex = Buffer.from(signature).toString('hex');
    out.push({ r: BigInt(`0x${hex.slice(0, 64)}`), s: BigInt(`0x${hex.slice(64)}`) });
  }
  return out;
}

/**
 * PKCS #1 v1.5: the signature opens (type 1 padding, checked by OpenSSL) to exactly the
 * DigestInfo { the hash's OID, NULL or no parameters, the digest of `data` }. The opened bytes
 * are compared whole with the encodings expected, not parsed, so no slack in the DER leaves room
 * for a forged value under a small exponent. Opening and comparing here, rather than
 * `crypto.verify`, is what lets RSA with SM3 be checked: OpenSSL 3 refuses SM3 as an RSA digest.
 */
function rsaVerify(key: crypto.KeyObject, hash: HashName, data: Uint8Array, signature: Uint8Array): boolean {
  let opened: Uint8Array;
  try {
    opened = new Uint8Array(crypto.publicDecrypt({ key, padding: crypto.constants.RSA_PKCS1_PADDING }, signature));
  } catch {
    return false;
  }
  const value = digest(hash, data);
  return digestInfos(hash, value).some((expected) => sameBytes(opened, expected));
}

/** DigestInfo { AlgorithmIdentifier { oid, NULL }, OCTET STRING }, and the same without the NULL. All lengths fit one byte. */
function digestInfos(hash: HashName, value: Uint8Array): Uint8Array[] {
  const oid = encodedOid(hashOid(hash));
  const withNull = Uint8Array.from([TAG.SEQUENCE, oid.length + 2, ...oid, TAG.NULL, 0]);
  const bare = Uint8Array.from([TAG.SEQUENCE, oid.length, ...oid]);
  return [withNull, bare].map((algorithm) => Uint8Array.from([TAG.SEQUENCE, algorithm.length + 2 + value.length, ...algorithm, TAG.OCTET_STRING, value.length, ...value]));
}

/** The DER of an OBJECT IDENTIFIER from its dotted text. */
function encodedOid(dotted: string): Uint8Array {
  const [first = 0, second = 0, ...rest] = dotted.split('.').map(Number);
  const body = [first * 40 + second];
  for (const arc of rest) {
    const groups = [arc % 128];
    for (let v = Math.floor(arc / 128); v > 0; v = Math.floor(v / 128)) groups.unshift((v % 128) | 0x80);
    body.push(...groups);
  }
  return Uint8Array.from([TAG.OID, body.length, ...body]);
}
