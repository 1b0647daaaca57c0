import crypto from 'node:crypto';
import { bigintOf, bitStringOf, children, contentOf, DerError, encodedOf, expectTag, oidOf, readWhole, TAG, textOf, timeOf, type Der } from './der';
import { SM2_KEY_OID, SM2_SM3_OID, SM3_OID, sm2PublicKey, sm2Verify } from './sm2';

/**
 * The parts of an X.509 certificate a signature check needs: the subject's name, the public
 * key (SM2 or RSA) and the validity. The certificate's own signature and chain are not checked:
 * the check tells whether the file is unchanged since its signer signed it, offline.
 */

export type CertificateKey =
  | { kind: 'sm2'; point: { x: bigint; y: bigint } }
  | { kind: 'rsa'; keyObject: crypto.KeyObject }
  | { kind: 'unknown'; oid: string };

export interface Certificate {
  /** The subject's CN, else its O. */
  subjectName?: string;
  key: CertificateKey;
  notBefore?: string;
  notAfter?: string;
}

/** A signature algorithm that is not supported, or that does not fit the certificate's key. */
export class SignatureAlgorithmError extends Error {
  override name = 'SignatureAlgorithmError';
}

/** Larger than any real certificate; a bigger one is refused unread. */
const MAX_CERTIFICATE_BYTES = 64 * 1024;
/** RSA keys past these are absurd and would only make the check slow. */
const MAX_RSA_BITS = 8192;
const MAX_RSA_EXPONENT = 2n ** 64n;

const EC_PUBLIC_KEY = '1.2.840.10045.2.1';
const RSA_ENCRYPTION = '1.2.840.113549.1.1.1';
const COMMON_NAME = '2.5.4.3';
const ORGANIZATION = '2.5.4.10';
const SUBJECT_KEY_ID = '2.5.29.14';

/** Digest algorithms by OID, as Node's crypto names them and as the user reads them. */
const DIGESTS: Record<string, { hash: string; label: string }> = {
  '1.3.14.3.2.26': { hash: 'sha1', label: 'SHA-1' },
  '2.16.840.1.101.3.4.2.1': { hash: 'sha256', label: 'SHA-256' },
  '2.16.840.1.101.3.4.2.2': { hash: 'sha384', label: 'SHA-384' },
  '2.16.840.1.101.3.4.2.3': { hash: 'sha512', label: 'SHA-512' },
  [SM3_OID]: { hash: 'sm3', label: 'SM3' },
};

/** RSA PKCS#1 v1.5 signature algorithms, by the digest OID they use. */
const RSA_SIGNATURES: Record<string, string> = {
  '1.2.840.113549.1.1.5': '1.3.14.3.2.26',
  '1.2.840.113549.1.1.11': '2.16.840.1.101.3.4.2.1',
  '1.2.840.113549.1.1.12': '2.16.840.1.101.3.4.2.2',
  '1.2.840.113549.1.1.13': '2.16.840.1.101.3.4.2.3',
};

/** SM2 with SM3, under the OIDs signers use for it: the signature OID, "sm2sign", and the key OID. */
const SM2_SIGNATURES = new Set([SM2_SM3_OID, `${SM2_KEY_OID}.1`, SM2_KEY_OID]);

export const digestOf = (oid: string): { hash: string; label: string } | undefined => DIGESTS[oid];

/** "SM2/SM3", "RSA/SHA-256", or undefined for an algorithm not supported. */
export function algorithmLabel(signatureOid: string, digestOid: string): string | undefined {
  if (SM2_SIGNATURES.has(signatureOid)) return 'SM2/SM3';
  const digest = RSA_SIGNATURES[signatureOid] ?? (signatureOid === RSA_ENCRYPTION ? digestOid : undefined);
  const label = digest ? DIGESTS[digest]?.label : undefined;
  return label ? `RSA/${label}` : undefined;
}

interface Fields {
  serial: Der;
  issuer: Der;
  validity: Der;
  subject: Der;
  publicKeyInfo: Der;
  extensions?: Der;
}

function fieldsOf(der: Uint8Array): Fields {
  if (der.length > MAX_CERTIFICATE_BYTES) throw new DerError('证书过大');
  const [tbs] = children(expectTag(readWhole(der), TAG.SEQUENCE, '证书'));
  const items = children(expectTag(tbs, TAG.SEQUENCE, '证书内容'));
  // the version is an optional [0]; the extensions are the [3] at the end
  const at = items[0]?.tag === 0xa0 ? 1 : 0;
  const [serial, , issuer, validity, subject, publicKeyInfo] = items.slice(at);
  return {
    serial: expectTag(serial, TAG.INTEGER, '证书序列号'),
    issuer: expectTag(issuer, TAG.SEQUENCE, '颁发者'),
    validity: expectTag(validity, TAG.SEQUENCE, '有效期'),
    subject: expectTag(subject, TAG.SEQUENCE, '证书主体'),
    publicKeyInfo: expectTag(publicKeyInfo, TAG.SEQUENCE, '公钥'),
    extensions: items.find((item) => item.tag === 0xa3),
  };
}

/** Reads a certificate; a malformed one, or one with an absurd key, throws DerError. */
export function readCertificate(der: Uint8Array): Certificate {
  const fields = fieldsOf(der);
  const [notBefore, notAfter] = children(fields.validity);
  return {
    subjectName: nameText(fields.subject),
    key: keyOf(fields.publicKeyInfo),
    notBefore: notBefore && timeOf(notBefore),
    notAfter: notAfter && timeOf(notAfter),
  };
}

/** What a CMS signer identifier names a certificate by: issuer and serial number, or the subject key identifier. */
export function certificateIdentity(der: Uint8Array): { issuer: Uint8Array; serial: bigint; subjectKeyId?: Uint8Array } {
  const fields = fieldsOf(der);
  let subjectKeyId: Uint8Array | undefined;
  const list = fields.extensions ? children(fields.extensions)[0] : undefined;
  for (const extension of list ? children(list) : []) {
    const parts = children(extension);
    if (parts[0] && oidOf(parts[0]) === SUBJECT_KEY_ID) {
      const value = expectTag(parts[parts.length - 1], TAG.OCTET_STRING, '扩展');
      subjectKeyId = contentOf(expectTag(readWhole(contentOf(value)), TAG.OCTET_STRING, '密钥标识'));
    }
  }
  return { issuer: encodedOf(fields.issuer), serial: bigintOf(fields.serial), subjectKeyId };
}

/** The subject's last CN, else its last O. */
function nameText(name: Der): string | undefined {
  let common: string | undefined;
  let organization: string | undefined;
  for (const rdn of children(name)) {
    for (const attribute of children(rdn)) {
      const [type, value] = children(attribute);
      if (!type || !value) throw new DerError('证书主体无效');
      const oid = oidOf(type);
      if (oid === COMMON_NAME) common = textOf(value);
      else if (oid === ORGANIZATION) organization = textOf(value);
    }
  }
  return common ?? organization;
}

function keyOf(info: Der): CertificateKey {
  const [algorithm, bits] = children(info);
  const [algorithmOid, parameters] = children(expectTag(algorithm, TAG.SEQUENCE, '公钥算法'));
  const oid = oidOf(expectTag(algorithmOid, TAG.OID, '公钥算法'));
  const curve = parameters?.tag === TAG.OID ? oidOf(parameters) : undefined;
  if (oid === SM2_KEY_OID || (oid === EC_PUBLIC_KEY && curve === SM2_KEY_OID)) {
    const point = sm2PublicKey(bitStringOf(expectTag(bits, TAG.BIT_STRING, '公钥')));
    if (!point) throw new DerError('证书中的 SM2 公钥无效');
    return { kind: 'sm2', point };
  }
  if (oid === RSA_ENCRYPTION) {
    let keyObject: crypto.KeyObject;
    try {
      keyObject = crypto.createPublicKey({ key: Buffer.from(encodedOf(info)), format: 'der', type: 'spki' });
    } catch {
      throw new DerError('证书中的 RSA 公钥无效');
    }
    const { modulusLength = 0, publicExponent = 0n } = keyObject.asymmetricKeyDetails ?? {};
    if (modulusLength < 512 || modulusLength > MAX_RSA_BITS || publicExponent < 3n || publicExponent > MAX_RSA_EXPONENT) {
      throw new DerError(`证书中的 RSA 公钥不合理（${modulusLength} 位）`);
    }
    return { kind: 'rsa', keyObject };
  }
  return { kind: 'unknown', oid: curve ? `${oid} ${curve}` : oid };
}

/**
 * Whether `signature` is the signature of `data` by the certificate's key under
 * `algorithmOid` (`digestOid` names the digest where the algorithm leaves it open, as plain
 * rsaEncryption does). An algorithm not supported, or not fitting the key, throws
 * SignatureAlgorithmError.
 */
export function verifySignedBytes(cert: Certificate, algorithmOid: string, data: Uint8Array, signature: Uint8Array, digestOid?: string): boolean {
  const { key } = cert;
  if (SM2_SIGNATURES.has(algorithmOid)) {
    if (key.kind !== 'sm2') throw new SignatureAlgorithmError('签名算法与证书的公钥不符');
    const value = sm2Value(signature);
    return value !== undefined && sm2Verify(data, value, key.point);
  }
  const digest = RSA_SIGNATURES[algorithmOid] ?? (algorithmOid === RSA_ENCRYPTION ? digestOid : undefined);
  const hash = digest ? DIGESTS[digest]?.hash : undefined;
  if (!hash || hash === 'sm3') throw new SignatureAlgorithmError(`不支持的签名算法 ${algorithmOid}`);
  if (key.kind !== 'rsa') throw new SignatureAlgorithmError('签名算法与证书的公钥不符');
  try {
    return crypto.verify(hash, data, { key: key.keyObject, padding: crypto.constants.RSA_PKCS1_PADDING }, signature);
  } catch {
    return false;
  }
}

/** An SM2 signature value: DER SEQUENCE { r, s }, or the bare 64 bytes r ‖ s some signers write. */
function sm2Value(signature: Uint8Array): { r: bigint; s: bigint } | undefined {
  if (signature.length === 64) {
    const hex = Buffer.from(signature).toString('hex');
    return { r: BigInt(`0x${hex.slice(0, 64)}`), s: BigInt(`0x${hex.slice(64)}`) };
  }
  try {
    const [r, s, extra] = children(expectTag(readWhole(signature), TAG.SEQUENCE, 'SM2 签名值'));
    return r && s && !extra ? { r: bigintOf(r), s: bigintOf(s) } : undefined;
  } catch {
    return undefined;
  }
}
