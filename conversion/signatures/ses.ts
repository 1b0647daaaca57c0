import { findSealPicture } from '../ofd/ses';
import { isSignedDataType, readContentInfo } from './cms';
import { bitStringOf, children, contentOf, DerError, encodedOf, expectTag, oidOf, readWhole, TAG, textOf, timeOf, type Der } from './der';
import { signingHashOfOid, type HashName } from './digests';

/**
 * The signature value of an OFD signature (its `SignedValue` file), read into what a check
 * needs. Three forms occur:
 * - SES_Signature of the electronic seal standard, V4:
 *   { TBS_Sign { version, eseal SES_Seal, timeInfo GeneralizedTime, dataHash BIT STRING,
 *     propertyInfo IA5String, extDatas [0]? }, cert OCTET STRING, signatureAlgID OID,
 *     signature BIT STRING, timeStamp [0]? }
 * - SES_Signature V1: { TBS_Sign { version, eseal SESeal, timeInfo BIT STRING, dataHash BIT STRING,
 *   propertyInfo IA5String, cert OCTET STRING, signatureAlgorithm OID }, signature BIT STRING }
 * - PKCS #7 SignedData (plain digital signatures, `Type="Sign"`), RSA's OIDs or the Chinese
 *   ones, with one signer over the detached Signature.xml.
 * The version is told by the layout, not the version number, which producers fill loosely.
 */

export interface SignedValue {
  format: 'SES V4' | 'SES V1' | 'PKCS#7';
  /** The signer's certificate (DER). */
  cert: Uint8Array;
  algorithmOid: string;
  /** The digest OID where the algorithm OID names none (CMS with rsaEncryption). */
  digestOid?: string;
  signature: Uint8Array;
  /** The bytes the signature covers; undefined when it covers the signed file itself. */
  signedBytes?: Uint8Array;
  /**
   * SES V1 producers have been seen signing the signed file itself (the value's e is its
   * dataHash) rather than TBS_Sign: a signature over the file is accepted too.
   */
  mayCoverData: boolean;
  /** The digest of the signed file the value records (SES dataHash, CMS messageDigest). */
  dataHash?: Uint8Array;
  /** The hash `dataHash` was made with where the value says (CMS); SES implies it by its algorithm. */
  dataHashHash?: HashName;
  dataHashOid?: string;
  signedAt?: string;
  /** The seal the value carries (SES only). */
  seal?: { picture: boolean; name?: string; id?: string };
}

/** What a SignedValue file holds: a signature, or only a seal picture. */
export type SignedValueContent = { kind: 'signature'; value: SignedValue } | { kind: 'picture'; what: string };

const PICTURE_MAGIC: { what: string; bytes: number[] }[] = [
  { what: 'PNG 图片', bytes: [0x89, 0x50, 0x4e, 0x47] },
  { what: 'JPEG 图片', bytes: [0xff, 0xd8, 0xff] },
  { what: 'GIF 图片', bytes: [0x47, 0x49, 0x46, 0x38] },
  { what: 'BMP 图片', bytes: [0x42, 0x4d] },
  { what: 'TIFF 图片', bytes: [0x49, 0x49, 0x2a, 0x00] },
  { what: 'TIFF 图片', bytes: [0x4d, 0x4d, 0x00, 0x2a] },
  // a seal drawn as a small OFD package
  { what: 'OFD 印章图形', bytes: [0x50, 0x4b, 0x03, 0x04] },
];

/**
 * Reads a SignedValue file; damaged or unknown data throws `DerError` with the reason in words,
 * a SignedData this check cannot use `CmsError`.
 */
export function readSignedValue(bytes: Uint8Array): SignedValueContent {
  const picture = PICTURE_MAGIC.find((m) => m.bytes.every((b, i) => bytes[i] === b));
  if (picture) return { kind: 'picture', what: picture.what };
  const top = readWhole(bytes);
  const items = children(expectTag(top, TAG.SEQUENCE, '签名值'));
  const first = items[0];
  if (first?.tag === TAG.OID && isSignedDataType(oidOf(first))) return fromSignedData(top);
  if (first?.tag !== TAG.SEQUENCE) throw new DerError('签名值的格式无法识别');
  const inner = children(first);
  // SES_Seal { SES_SealInfo { SES_Header { "ES", version, vid }, … }, … } (or its SES_SealInfo alone): a seal without a signature
  if (isSealHeader(first) || (inner[0] !== undefined && isSealHeader(inner[0]))) return { kind: 'picture', what: '电子印章（没有签名）' };
  if (inner[0]?.tag !== TAG.INTEGER) throw new DerError('签名值的格式无法识别');
  return readSes(first, inner, items);
}

/** SES_Header { type IA5String "ES", version INTEGER, vid IA5String }. */
function isSealHeader(item: Der): boolean {
  if (item.tag !== TAG.SEQUENCE) return false;
  const [type, version] = children(item);
  return type !== undefined && type.tag === TAG.IA5 && textOf(type) === 'ES' && version?.tag === TAG.INTEGER;
}

function readSes(tbs: Der, fields: Der[], items: Der[]): SignedValueContent {
  const v1 = fields.length >= 7 && fields[5]?.tag === TAG.OCTET_STRING && fields[6]?.tag === TAG.OID;
  const eseal = expectTag(fields[1], TAG.SEQUENCE, '印章');
  const dataHash = bitStringOf(expectTag(fields[3], TAG.BIT_STRING, '数据摘要'));
  const signatureItem = v1 ? items[1] : items[3];
  // a value without a signature (or an empty one) carries nothing but the seal
  if (!signatureItem || contentOf(signatureItem).length <= 1) return { kind: 'picture', what: '电子印章（没有签名值）' };
  const cert = v1 ? contentOf(fields[5]!) : certificateBytes(items[1]);
  const algorithmOid = oidOf(expectTag(v1 ? fields[6] : items[2], TAG.OID, '签名算法'));
  return {
    kind: 'signature',
    value: {
      format: v1 ? 'SES V1' : 'SES V4',
      cert,
      algorithmOid,
      signature: signatureBytes(signatureItem),
      signedBytes: encodedOf(tbs),
      mayCoverData: v1,
      dataHash,
      signedAt: fields[2] ? sesTime(fields[2]) : undefined,
      seal: sealOf(eseal),
    },
  };
}

/** The signer's certificate: an OCTET STRING around the DER, or (some producers) the certificate itself. */
function certificateBytes(item: Der | undefined): Uint8Array {
  if (item?.tag === TAG.OCTET_STRING) return contentOf(item);
  if (item?.tag === TAG.SEQUENCE) return encodedOf(item);
  throw new DerError('签名数据的结构不符（签名证书）');
}

/** A signature value in a BIT STRING or (some producers) an OCTET STRING. */
function signatureBytes(item: Der): Uint8Array {
  if (item.tag === TAG.BIT_STRING) return bitStringOf(item);
  if (item.tag === TAG.OCTET_STRING) return contentOf(item);
  throw new DerError('签名数据的结构不符（签名值）');
}

/**
 * The signing time: V4 a GeneralizedTime; V1 a BIT STRING whose bytes are the time as text,
 * in the GeneralizedTime form or as ISO 8601 ("2020-01-25T07:31:56.377Z", seen in real files).
 */
function sesTime(item: Der): string | undefined {
  if (item.tag === TAG.GENERALIZED_TIME || item.tag === TAG.UTC_TIME) return timeOf(item);
  if (item.tag !== TAG.BIT_STRING) return undefined;
  const bytes = bitStringOf(item);
  if (bytes.length > 64) return undefined;
  if (bytes[0] === TAG.GENERALIZED_TIME || bytes[0] === TAG.UTC_TIME) {
    try {
      return timeOf(readWhole(bytes));
    } catch {
      return undefined;
    }
  }
  const text = new TextDecoder().decode(bytes).trim();
  if (/^\d{14}/.test(text)) {
    return timeOf({ bytes: new TextEncoder().encode(text), tag: TAG.GENERALIZED_TIME, start: 0, end: text.length, headerStart: 0, depth: 0 });
  }
  if (/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/.test(text)) {
    const date = new Date(text);
    return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
  }
  return undefined;
}

/**
 * The seal inside a signature: SES_Seal { SES_SealInfo { header, esID, property { type, name, … },
 * picture { type, data, width, height }, … }, … }. A seal laid out otherwise is searched for a picture.
 */
function sealOf(eseal: Der): SignedValue['seal'] {
  try {
    const info = children(expectTag(children(eseal)[0], TAG.SEQUENCE, '印章信息'));
    const id = info[1] && info[1].tag === TAG.IA5 ? textOf(info[1]) : undefined;
    const property = info[2]?.tag === TAG.SEQUENCE ? children(info[2]) : [];
    const nameItem = property[1];
    const name = nameItem && (nameItem.tag === TAG.UTF8 || nameItem.tag === TAG.BMP || nameItem.tag === TAG.PRINTABLE || nameItem.tag === TAG.IA5) ? textOf(nameItem) : undefined;
    const pictureParts = info[3]?.tag === TAG.SEQUENCE ? children(info[3]) : [];
    const data = pictureParts[1];
    const picture = data !== undefined && data.tag === TAG.OCTET_STRING && data.end > data.start;
    return { picture: picture || findSealPicture(encodedOf(eseal)) !== undefined, name, id };
  } catch (error) {
    if (!(error instanceof DerError)) throw error;
    return { picture: findSealPicture(encodedOf(eseal)) !== undefined };
  }
}

/**
 * A PKCS #7 SignedData value, read by the CMS reader. The content is detached: the signed file
 * (Signature.xml) is what the signer's messageDigest or signature covers. The signer's
 * certificate is the one its identifier names, or the only one carried.
 */
function fromSignedData(top: Der): SignedValueContent {
  const signer = readContentInfo(top);
  if (signer.signature.length === 0) throw new DerError('签名值为空');
  if (signer.signedAttributes && !signer.messageDigest) throw new DerError('签名缺少消息摘要');
  const [first] = signer.certificates;
  if (!first) throw new DerError('签名中没有签名者的证书');
  if (!first.named && signer.certificates.length > 1) throw new DerError('找不到签名者的证书');
  return {
    kind: 'signature',
    value: {
      format: 'PKCS#7',
      cert: first.der,
      algorithmOid: signer.signatureOid,
      digestOid: signer.digestOid,
      signature: signer.signature,
      signedBytes: signer.signedAttributes,
      mayCoverData: false,
      dataHash: signer.messageDigest,
      dataHashHash: signingHashOfOid(signer.digestOid),
      dataHashOid: signer.digestOid,
      signedAt: signer.signingTime,
    },
  };
}
