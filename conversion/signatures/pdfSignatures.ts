import fs from 'node:fs';
import { AppError } from '../../core/errors';
import { fileFailure } from '../../core/fileErrors';
import { fileKind, notRegularFileText } from '../../core/fileKind';
import { readCertificate, signatureAlgorithmName, verifySignedBytes, type Certificate } from './certificate';
import { CmsError, readSignedData, type SignerData } from './cms';
import { DerError } from './der';
import { digest, sameBytes, signingHashOfOid } from './digests';
import { changesAfter, PdfFile, type ObjectRecord } from './pdfRevisions';
import { dictOf, isArray, isString, isWhite, type PdfDict, type PdfValue } from './pdfSyntax';
import type { FileSignatures, SignatureCheck } from './types';

/**
 * The offline check of a PDF file's electronic signatures: each signature dictionary's CMS
 * signature is checked against the bytes its /ByteRange covers, and what the file adds after
 * them (incremental updates) is told apart as annotations and signatures or changed content.
 */

/** Largest PDF file checked. */
export const MAX_PDF_BYTES = 100 * 1024 * 1024;
/** Largest signature (decoded /Contents): real ones, with certificates and revocation data, stay far below. */
export const MAX_SIGNATURE_BYTES = 1024 * 1024;
/** More signature dictionaries than this are not looked at. */
const MAX_SIGNATURES = 64;

const BYTE_RANGE = Buffer.from('/ByteRange', 'latin1');
const IN_RANGE = ['签名范围内的内容'];

export async function checkPdfSignatures(file: string): Promise<FileSignatures> {
  const kind = fileKind(file);
  if (kind === 'none') throw new AppError('file-missing', `文件不存在：${file}`);
  if (kind === 'other') throw new AppError('bad-request', notRegularFileText(file));
  let bytes: Buffer;
  try {
    const { size } = await fs.promises.stat(file);
    if (size > MAX_PDF_BYTES) throw tooLarge(size, file);
    bytes = await fs.promises.readFile(file);
  } catch (error) {
    if (error instanceof AppError) throw error;
    const message = `无法读取文件 ${file}：${fileFailure(error)}`;
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new AppError('file-missing', message, { cause: error });
    throw new Error(message, { cause: error });
  }
  // the file may have grown between the two looks at it
  if (bytes.length > MAX_PDF_BYTES) throw tooLarge(bytes.length, file);
  return checkPdfSignatureBytes(bytes);
}

const tooLarge = (size: number, file: string): AppError =>
  new AppError('unsafe-content', `文件过大（${Math.round(size / 1048576)} MB），超过 ${MAX_PDF_BYTES / 1048576} MB 的上限，不检查签名：${file}`);

/** The check over a file's bytes; it never throws, a file it cannot read gives "unverifiable" signatures. */
export function checkPdfSignatureBytes(bytes: Uint8Array): FileSignatures {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
  // a seal picture in a PDF is an ordinary image or stamp annotation: nothing tells it soundly
  // from any other picture, so a PDF never counts as "picture only"
  const result: FileSignatures = { kind: 'pdf', signatures: [], sealPictureOnly: false };
  // a file without the word has no signature dictionary: no need to read its structure
  if (view.indexOf(BYTE_RANGE) < 0) return result;
  let found: Found[];
  let file: PdfFile;
  try {
    file = new PdfFile(bytes);
    found = file.complete ? findSignatures(file) : [];
  } catch (error) {
    return { ...result, signatures: [unreadable(error)] };
  }
  if (!file.complete) return { ...result, signatures: [{ index: 1, state: 'unverifiable', reason: '文件结构过于复杂，无法查找签名' }] };
  const checks = found
    .sort((a, b) => a.order - b.order)
    .slice(0, MAX_SIGNATURES)
    .map((one, i): SignatureCheck => {
      try {
        return { index: i + 1, ...(one.problem ? { state: 'unverifiable' as const, reason: one.problem } : checkSignature(file, one)) };
      } catch (error) {
        return { ...unreadable(error), index: i + 1 };
      }
    });
  return { ...result, signatures: checks };
}

const unreadable = (error: unknown): SignatureCheck => ({ index: 1, state: 'unverifiable', reason: '签名无法校验', detail: (error as Error).message });

/** A signature dictionary found: where it lies and what its /ByteRange says, or why it is none to check. */
interface Found {
  /** Sorting key: the end of the bytes signed (the order of signing), else where it stands. */
  order: number;
  record?: ObjectRecord;
  dict?: PdfDict;
  ranges?: [number, number, number, number];
  contents?: Uint8Array;
  problem?: string;
}

/**
 * Every dictionary with /ByteRange in the file's objects, checked to be a real signature: the
 * ranges start at 0, stay inside the file, and leave a gap that is exactly the /Contents hex
 * string of the same dictionary, brackets included. A /ByteRange outside any object that
 * could be read counts as a damaged signature, not as none.
 */
function findSignatures(file: PdfFile): Found[] {
  const out: Found[] = [];
  for (const record of file.records) {
    if (!record.byteRange || out.length >= MAX_SIGNATURES) continue;
    const dicts: PdfDict[] = [];
    collectByteRanges(file.objectOf(record), dicts, 0);
    for (const dict of dicts) out.push(located(file, record, dict));
  }
  // one answer for them all: the pieces of a damaged dictionary cannot be told apart from several
  const view = Buffer.from(file.bytes.buffer, file.bytes.byteOffset, file.bytes.length);
  for (let at = view.indexOf(BYTE_RANGE); at >= 0; at = view.indexOf(BYTE_RANGE, at + 1)) {
    if (!insideRecord(file.records, at)) {
      out.push({ order: at, problem: '签名字典已损坏' });
      break;
    }
  }
  return out;
}

function insideRecord(records: readonly ObjectRecord[], at: number): boolean {
  let [low, high] = [0, records.length - 1];
  while (low <= high) {
    const mid = (low + high) >> 1;
    const record = records[mid]!;
    if (at < record.offset) high = mid - 1;
    else if (at >= record.end) low = mid + 1;
    else return true;
  }
  return false;
}

function collectByteRanges(value: PdfValue, out: PdfDict[], depth: number): void {
  if (depth > 8 || out.length >= MAX_SIGNATURES) return;
  const dict = dictOf(value);
  if (dict?.entries.has('ByteRange')) out.push(dict);
  const children = dict ? dict.entries.values() : isArray(value) ? value : [];
  for (const child of children) collectByteRanges(child, out, depth + 1);
}

function located(file: PdfFile, record: ObjectRecord, dict: PdfDict): Found {
  const length = file.bytes.length;
  const range = dict.entries.get('ByteRange');
  const contents = dict.entries.get('Contents');
  const numbers = isArray(range) && range.length === 4 && range.every((n) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0) ? (range as number[]) : undefined;
  const order = record.end;
  if (dict.duplicateKeys) return { order, problem: '签名字典无效（键重复）' };
  if (!numbers) return { order, problem: '签名的字节范围无效' };
  const [a, b, c, d] = numbers as [number, number, number, number];
  if (a !== 0 || b <= 0 || c <= b || c + d > length) return { order, problem: '签名的字节范围无效（超出文件或不从文件开头开始）' };
  if (!isString(contents) || !contents.hex || contents.start !== b || contents.end !== c) return { order, problem: '签名的字节范围与签名数据的位置不符' };
  if (contents.bytes.length > MAX_SIGNATURE_BYTES) return { order, problem: `签名数据过大（${Math.round(contents.bytes.length / 1024)} KB）` };
  return { order: c + d, record, dict, ranges: [a, b, c, d], contents: contents.bytes };
}

type Outcome = Omit<SignatureCheck, 'index'>;

function checkSignature(file: PdfFile, found: Found): Outcome {
  const { bytes } = file;
  const [, b, c, d] = found.ranges!;
  const signedAt = pdfDate(found.dict!.entries.get('M'));
  let cms: SignerData;
  try {
    cms = readSignedData(found.contents!);
  } catch (error) {
    if (error instanceof CmsError) return { state: 'unverifiable', reason: error.message, signedAt };
    if (error instanceof DerError) return { state: 'unverifiable', reason: '签名数据已损坏', detail: error.message, signedAt };
    throw error;
  }
  const time = cms.signingTime ?? signedAt;
  if (cms.content) return { state: 'unverifiable', reason: '不支持的签名格式（签名数据内含原文）', detail: `内容类型 ${cms.contentType}`, signedAt: time };
  const hash = signingHashOfOid(cms.digestOid);
  if (!hash) return { state: 'unverifiable', reason: `不支持的摘要算法 ${cms.digestOid}`, signedAt: time };
  const algorithm = signatureAlgorithmName(cms.signatureOid, cms.digestOid);
  if (!algorithm) return { state: 'unverifiable', reason: `不支持的签名算法 ${cms.signatureOid}`, algorithm: cms.signatureOid, signedAt: time };
  const base: Outcome = { state: 'unverifiable', algorithm, signedAt: time };

  const ranges = [bytes.subarray(0, b), bytes.subarray(c, c + d)];
  if (cms.signedAttributes) {
    if (!cms.messageDigest) return { ...base, reason: '签名数据缺少摘要属性' };
    if (!sameBytes(digest(hash, ...ranges), cms.messageDigest)) return { ...base, state: 'altered', changed: IN_RANGE, detail: '摘要不符' };
  }
  const signedBytes = cms.signedAttributes ?? Buffer.concat(ranges);

  const signer = signerOf(cms, signedBytes);
  if (signer.problem) return { ...base, reason: signer.problem.reason, detail: signer.problem.detail, signer: signer.cert?.subjectName };
  const name = signer.cert!.subjectName;
  if (!signer.verified) return { ...base, state: 'altered', changed: IN_RANGE, signer: name, detail: '签名值不符' };
  const validity = signer.cert!.notBefore && signer.cert!.notAfter ? `证书有效期 ${signer.cert!.notBefore} 至 ${signer.cert!.notAfter}` : undefined;
  const intact: Outcome = { state: 'intact', algorithm, signedAt: time, signer: name, detail: validity };

  // bytes after the signed ones are a later revision, unless they are only white space
  let tail = c + d;
  while (tail < bytes.length && isWhite(bytes[tail])) tail++;
  if (tail === bytes.length) return intact;
  let changed: string[];
  try {
    changed = changesAfter(file, c + d, found.record!);
  } catch (error) {
    return { ...intact, state: 'altered', changed: ['签名后追加的内容'], detail: `无法读取签名后追加的内容：${(error as Error).message}` };
  }
  return changed.length === 0 ? intact : { ...intact, state: 'altered', changed };
}

/**
 * The certificate whose key verifies the signature: the ones the signer identifier names
 * first, then the others (the identifier is not itself signed). `problem` says why none could
 * be tried; `verified` false means one was tried and the signature does not match it.
 */
function signerOf(cms: SignerData, signedBytes: Uint8Array): { cert?: Certificate; verified?: boolean; problem?: { reason: string; detail?: string } } {
  if (cms.certificates.length === 0) return { problem: { reason: '签名中缺少签名者的证书' } };
  let tried: Certificate | undefined;
  let problem: { reason: string; detail?: string } | undefined;
  for (const { der, named } of cms.certificates) {
    let cert: Certificate;
    try {
      cert = readCertificate(der);
    } catch (error) {
      if (named) problem ??= { reason: '签名者的证书已损坏', detail: (error as Error).message };
      continue;
    }
    if (cert.key.kind === 'unknown') {
      if (named) problem ??= { reason: `不支持的证书公钥 ${cert.key.oid}` };
      continue;
    }
    const verdict = verifySignedBytes(cert, cms.signatureOid, signedBytes, cms.signature, cms.digestOid);
    if ('unsupported' in verdict) {
      if (named) problem ??= { reason: verdict.unsupported };
      continue;
    }
    if (verdict.valid) return { cert, verified: true };
    // other certificates (the issuers') are expected not to verify it
    if (named) tried ??= cert;
  }
  if (tried) return { cert: tried, verified: false };
  return { problem: problem ?? { reason: '签名中缺少签名者的证书' } };
}

/** A PDF date ("D:20261231120000+08'00'") as an ISO instant; undefined without a time zone, whose instant is unknown. */
export function pdfDate(value: PdfValue | undefined): string | undefined {
  if (!isString(value)) return undefined;
  const text = Buffer.from(value.bytes).toString('latin1');
  const m = /^D:(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)?(?:(Z)(?:00'?00'?)?|([+-])(\d\d)'?(\d\d)?'?)$/.exec(text);
  if (!m) return undefined;
  const zone = m[7] ? 'Z' : `${m[8]}${m[9]}:${m[10] ?? '00'}`;
  const date = new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}${zone}`);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}
