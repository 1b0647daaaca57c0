import { bigintOf, children, contentOf, DerError, encodedOf, expectTag, oidOf, readDer, smallIntOf, TAG, timeOf, type Der } from './der';
import { certificateIdentity } from './certificate';

/**
 * The one signer of a CMS (PKCS #7) SignedData (RFC 5652), as a PDF signature and an OFD
 * signature value of type "Sign" carry it, with RSA's OIDs or the Chinese ones: what was signed
 * how, and the certificates that came with it. Reading checks the structure only; the caller
 * checks the digest and the signature.
 */

export interface SignerData {
  digestOid: string;
  signatureOid: string;
  signature: Uint8Array;
  /** The signed attributes re-tagged as a SET: the bytes the signature covers. Absent: it covers the content. */
  signedAttributes?: Uint8Array;
  /** The signed attributes' messageDigest, the digest of the content. */
  messageDigest?: Uint8Array;
  signingTime?: string;
  /** The certificates carried, the ones the signer identifier names first. */
  certificates: { der: Uint8Array; named: boolean }[];
  /** The encapsulated content's type, and its bytes when it is carried rather than detached. */
  contentType: string;
  content?: Uint8Array;
}

/** A SignedData that is well formed DER but not one this check can use; `message` is the reason shown. */
export class CmsError extends Error {
  override name = 'CmsError';
}

const SIGNED_DATA_OIDS = new Set(['1.2.840.113549.1.7.2', '1.2.156.10197.6.1.4.2.2']);
const MESSAGE_DIGEST_OID = '1.2.840.113549.1.9.4';
const SIGNING_TIME_OID = '1.2.840.113549.1.9.5';
/** Most certificates looked through for the signer's. */
const MAX_CERTIFICATES = 64;

/** Whether a ContentInfo's content type is SignedData. */
export const isSignedDataType = (oid: string): boolean => SIGNED_DATA_OIDS.has(oid);

const algorithmOf = (item: Der | undefined, what: string): string => {
  const [oid] = children(expectTag(item, TAG.SEQUENCE, what));
  return oidOf(expectTag(oid, TAG.OID, what));
};

/**
 * Reads a PDF signature's /Contents: a ContentInfo holding SignedData, possibly followed by
 * the zero bytes that pad the space kept for it. Malformed DER throws DerError, a structure
 * this check does not handle throws CmsError.
 */
export function readSignedData(bytes: Uint8Array): SignerData {
  const top = readDer(bytes);
  for (let i = top.end; i < bytes.length; i++) if (bytes[i] !== 0) throw new DerError('签名数据后有多余的内容');
  return readContentInfo(top);
}

/**
 * ContentInfo { contentType OID, [0] SignedData { version, digestAlgorithms, encapContentInfo,
 * [0] certificates?, [1] crls?, signerInfos } }, whose one signer is read.
 */
export function readContentInfo(top: Der): SignerData {
  const [contentType, wrapped] = children(expectTag(top, TAG.SEQUENCE, '签名数据'));
  if (!isSignedDataType(oidOf(expectTag(contentType, TAG.OID, '内容类型')))) throw new CmsError('签名数据不是 CMS 签名');
  const [signedData] = children(expectTag(wrapped, 0xa0, '签名数据'));
  const items = children(expectTag(signedData, TAG.SEQUENCE, '签名数据'));
  smallIntOf(expectTag(items[0], TAG.INTEGER, '版本'));
  expectTag(items[1], TAG.SET, '摘要算法');
  const [eContentType, eContent] = children(expectTag(items[2], TAG.SEQUENCE, '封装内容'));
  const certificates = items.find((item, i) => i > 2 && item.tag === 0xa0);
  const signerInfos = children(expectTag(items[items.length - 1], TAG.SET, '签名者信息'));
  if (signerInfos.length === 0) throw new CmsError('签名数据中没有签名者');
  // with several, which one the answer stands for would be open
  if (signerInfos.length > 1) throw new CmsError('签名数据含有多个签名者');

  const signer = children(expectTag(signerInfos[0], TAG.SEQUENCE, '签名者信息'));
  const [, sid, digestAlgorithm] = signer;
  const signedAttrs = signer[3]?.tag === 0xa0 ? signer[3] : undefined;
  const rest = signer.slice(signedAttrs ? 4 : 3);
  const signatureOid = algorithmOf(rest[0], '签名算法');
  const signature = contentOf(expectTag(rest[1], TAG.OCTET_STRING, '签名值'));

  const out: SignerData = {
    digestOid: algorithmOf(digestAlgorithm, '摘要算法'),
    signatureOid,
    signature,
    certificates: certificatesOf(certificates, expectTag(sid, sid?.tag === 0x80 ? 0x80 : TAG.SEQUENCE, '签名者标识')),
    contentType: oidOf(expectTag(eContentType, TAG.OID, '内容类型')),
  };
  if (eContent) out.content = contentOf(expectTag(children(expectTag(eContent, 0xa0, '封装内容'))[0], TAG.OCTET_STRING, '封装内容'));
  if (signedAttrs) readAttributes(signedAttrs, out);
  return out;
}

function readAttributes(signedAttrs: Der, out: SignerData): void {
  // the signature covers the attributes' DER with the SET tag, not the [0] they are written with
  const encoded = Uint8Array.from(encodedOf(signedAttrs));
  encoded[0] = TAG.SET;
  out.signedAttributes = encoded;
  const seen = new Set<string>();
  for (const attribute of children(signedAttrs)) {
    const [type, values] = children(expectTag(attribute, TAG.SEQUENCE, '签名属性'));
    const oid = oidOf(expectTag(type, TAG.OID, '签名属性'));
    const [value, extra] = children(expectTag(values, TAG.SET, '签名属性'));
    if (oid !== MESSAGE_DIGEST_OID && oid !== SIGNING_TIME_OID) continue;
    // two digests (or times) would leave open which one the signer meant
    if (seen.has(oid) || !value || extra) throw new CmsError('签名属性重复');
    seen.add(oid);
    if (oid === MESSAGE_DIGEST_OID) out.messageDigest = contentOf(expectTag(value, TAG.OCTET_STRING, '摘要'));
    else out.signingTime = timeOf(value);
  }
}

/** The certificates carried, each marked whether the signer identifier (issuer and serial, or [0] key identifier) names it. */
function certificatesOf(set: Der | undefined, sid: Der): { der: Uint8Array; named: boolean }[] {
  const all = set ? children(set).filter((item) => item.tag === TAG.SEQUENCE) : [];
  if (all.length > MAX_CERTIFICATES) throw new CmsError('签名数据中的证书过多');
  let byIssuer: { issuer: Uint8Array; serial: bigint } | undefined;
  if (sid.tag === TAG.SEQUENCE) {
    const [issuer, serial] = children(sid);
    byIssuer = { issuer: encodedOf(expectTag(issuer, TAG.SEQUENCE, '签名者标识')), serial: bigintOf(expectTag(serial, TAG.INTEGER, '签名者标识')) };
  }
  const keyId = sid.tag === 0x80 ? contentOf(sid) : undefined;
  const out = all.map((item) => {
    const der = encodedOf(item);
    let named = false;
    try {
      const identity = certificateIdentity(der);
      named = byIssuer
        ? identity.serial === byIssuer.serial && Buffer.from(identity.issuer).equals(byIssuer.issuer)
        : !!keyId && !!identity.subjectKeyId && Buffer.from(identity.subjectKeyId).equals(keyId);
    } catch {
      // a certificate that cannot be read names nobody; reading it again reports why
    }
    return { der, named };
  });
  return [...out.filter((c) => c.named), ...out.filter((c) => !c.named)];
}
