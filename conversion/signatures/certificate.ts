import crypto from 'node:crypto';
import { bitStringOf, children, contentOf, DerError, encodedOf, expectTag, oidOf, readWhole, TAG, textOf, timeOf, type Der } from './der';
import { DIGEST_OIDS, digest, HASH_LABELS, HASH_OIDS, sameBytes, type HashName } from './digests';
import { SM2_KEY_OID, SM2_SM3_OID, sm2PublicKey, sm2Verify } from './sm2';

/**
 * An X.509 certificate as a signature check needs it: who it names, its public key and its
 * validity. Read with the bounded DER reader (Node's own parser knows SM2 keys only in part and
 * is no bound against hostile input); RSA keys become Node key objects.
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
  /** The serial number in lower-case hex. */
  serialNumber: string;
  /** The DER of the issuer name, to match a CMS signer's issuer and serial number. */
  issuer: Uint8Array;
  key: CertificateKey;
  notBefore?: string;
  notAfter?: string;
}

/** Largest certificate read: real ones are 1–3 KB. */
export const MAX_CERTIFICATE_BYTES = 64 * 1024;
/** Longest serial number accepted (RFC 5280 allows 20 octets; some issuers write a few more). */
const MAX_SERIAL_BYTES = 64;
/** Largest RSA modulus: beyond it a verification costs more than any real key needs. */
const MAX_RSA_BITS = 8192;

const EC_PUBLIC_KEY_OID = '1.2.840.10045.2.1';
const RSA_KEY_OID = '1.2.840.113549.1.1.1';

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

/** Reads a certificate; a malformed one throws `DerError` with the reason in words. */
export function readCertificate(der: Uint8Array): Certificate {
  if (der.length > MAX_CERTIFICATE_BYTES) throw new DerError('签名证书过大');
  const [tbs] = children(expectTag(readWhole(der), TAG.SEQUENCE, '证书'));
  const fields = children(expectTag(tbs, TAG.SEQUENCE, '证书内容'));
  const at = fields[0]?.tag === 0xa0 ? 1 : 0;
  const serial = expectTag(fields[at], TAG.INTEGER, '证书序列号');
  const serialBytes = contentOf(serial);
  if (serialBytes.length === 0 || serialBytes.length > MAX_SERIAL_BYTES) throw new DerError('证书序列号无效');
  const issuer = expectTag(fields[at + 2], TAG.SEQUENCE, '证书颁发者');
  const validity = children(expectTag(fields[at + 3], TAG.SEQUENCE, '证书有效期'));
  const names = readName(expectTag(fields[at + 4], TAG.SEQUENCE, '证书主体'));
  const key = readKey(expectTag(fields[at + 5], TAG.SEQUENCE, '证书公钥'));
  const last = (label: string) => names.filter((n) => n.label === label && n.value.trim() !== '').at(-1)?.value.trim();
  return {
    subjectName: last('CN') ?? last('O'),
    subject: names.map((n) => `${n.label}=${n.value}`).join(', '),
    serialNumber: Buffer.from(serialBytes).toString('hex').replace(/^(00)+(?=.)/, ''),
    issuer: encodedOf(issuer),
    key,
    notBefore: validity[0] ? timeOf(validity[0]) : undefined,
    notAfter: validity[1] ? timeOf(validity[1]) : undefined,
  };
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
    const size = keyObject.asymmetricKeyDetails?.modulusLength ?? 0;
    if (size < 512 || size > MAX_RSA_BITS) throw new DerError(`证书的 RSA 公钥长度（${size} 位）不受支持`);
    return { kind: 'rsa', keyObject };
  }
  return { kind: 'unknown', oid: oid === EC_PUBLIC_KEY_OID && curve ? curve : oid };
}

/** Signature algorithms by OID: the key they need and their digest (RSA with rsaEncryption takes it from the caller). */
const SIGNATURE_ALGORITHMS: Readonly<Record<string, { key: 'sm2' | 'rsa'; hash?: HashName }>> = {
  [SM2_SM3_OID]: { key: 'sm2', hash: 'sm3' },
  // the SM2 signature scheme's own OID, as CMS signer infos name it, and the key OID some producers write
  '1.2.156.10197.1.301.1': { key: 'sm2', hash: 'sm3' },
  [SM2_KEY_OID]: { key: 'sm2', hash: 'sm3' },
  '1.2.156.10197.1.504': { key: 'rsa', hash: 'sm3' },
  '1.2.840.113549.1.1.5': { key: 'rsa', hash: 'sha1' },
  '1.2.840.113549.1.1.14': { key: 'rsa', hash: 'sha224' },
  '1.2.840.113549.1.1.11': { key: 'rsa', hash: 'sha256' },
  '1.2.840.113549.1.1.12': { key: 'rsa', hash: 'sha384' },
  '1.2.840.113549.1.1.13': { key: 'rsa', hash: 'sha512' },
  [RSA_KEY_OID]: { key: 'rsa' },
};

/** "SM2/SM3", "RSA/SHA-256", or undefined for an algorithm not supported here. */
export function signatureAlgorithmName(algorithmOid: string, digestOid?: string): string | undefined {
  const known = SIGNATURE_ALGORITHMS[algorithmOid];
  const hash = known?.hash ?? (digestOid ? DIGEST_OIDS[digestOid] : undefined);
  return known && hash ? `${known.key.toUpperCase()}/${HASH_LABELS[hash]}` : undefined;
}

/** The hash a signature algorithm digests with (`digestOid` for plain rsaEncryption). */
export function signatureHash(algorithmOid: string, digestOid?: string): HashName | undefined {
  return SIGNATURE_ALGORITHMS[algorithmOid]?.hash ?? (digestOid ? DIGEST_OIDS[digestOid] : undefined);
}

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
  if (cert.key.kind === 'unknown') return { unsupported: `不支持的证书密钥类型 ${cert.key.oid}` };
  if (cert.key.kind !== algorithm.key) return { unsupported: `签名算法 ${algorithmOid} 与证书的密钥类型不符` };
  if (cert.key.kind === 'sm2') {
    if (hash !== 'sm3') return { unsupported: `不支持的签名算法 ${algorithmOid}（摘要 ${HASH_LABELS[hash]}）` };
    const rs = sm2Pair(signature);
    return { valid: rs !== undefined && sm2Verify(data, rs, cert.key.point) };
  }
  return { valid: rsaVerify(cert.key.keyObject, hash, data, signature) };
}

/** An SM2 signature value as (r, s): DER SEQUENCE { INTEGER r, INTEGER s }, or 64 bytes r ‖ s. */
export function sm2Pair(signature: Uint8Array): { r: bigint; s: bigint } | undefined {
  const big = (bytes: Uint8Array) => (bytes.length === 0 ? 0n : BigInt(`0x${Buffer.from(bytes).toString('hex')}`));
  if (signature[0] === TAG.SEQUENCE) {
    try {
      const parts = children(readWhole(signature));
      if (parts.length === 2 && parts.every((p) => p.tag === TAG.INTEGER && p.end - p.start <= 33)) {
        return { r: big(contentOf(parts[0]!)), s: big(contentOf(parts[1]!)) };
      }
    } catch {
      // not DER: perhaps raw bytes that begin with 0x30
    }
  }
  if (signature.length === 64) return { r: big(signature.subarray(0, 32)), s: big(signature.subarray(32)) };
  return undefined;
}

/** PKCS #1 v1.5: the signature opens to DigestInfo { the hash's OID, the digest of `data` }. */
function rsaVerify(key: crypto.KeyObject, hash: HashName, data: Uint8Array, signature: Uint8Array): boolean {
  let opened: Uint8Array;
  try {
    opened = new Uint8Array(crypto.publicDecrypt({ key, padding: crypto.constants.RSA_PKCS1_PADDING }, signature));
  } catch {
    return false;
  }
  try {
    const [algorithm, value] = children(expectTag(readWhole(opened), TAG.SEQUENCE, '摘要信息'));
    const [oid, parameters] = children(expectTag(algorithm, TAG.SEQUENCE, '摘要算法'));
    if (oidOf(expectTag(oid, TAG.OID, '摘要算法')) !== HASH_OIDS[hash]) return false;
    if (parameters && parameters.tag !== TAG.NULL) return false;
    return sameBytes(contentOf(expectTag(value, TAG.OCTET_STRING, '摘要')), digest(hash, data));
  } catch {
    return false;
  }
}
