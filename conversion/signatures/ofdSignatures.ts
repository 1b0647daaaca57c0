import fs from 'node:fs/promises';
import { dirOf, OfdPackage } from '../ofd/pkg';
import { UnsafeContentError } from '../ofd/unsafe';
import { attr, child, children, decodeXml, parseXml, textOf, type Element } from '../ofd/xml';
import { DEFAULT_ZIP_LIMITS, ZipArchive, ZipError, type ZipLimits } from '../ofd/zip';
import { readCertificate, signatureAlgorithmName, signatureHash, verifySignedBytes, type Certificate } from './certificate';
import { CmsError } from './cms';
import { DerError } from './der';
import { checkMethodOf, digest, methodsForLength, sameBytes, type CheckMethod } from './digests';
import { PartNames, type PartSource } from './ofdPartNames';
import { readSignedValue, type SignedValue, type SignedValueContent } from './ses';
import { signerHash, sm3 } from './sm2';
import type { FileSignatures, SignatureCheck } from './types';

/**
 * The offline check of an OFD file's electronic signatures. For every signature each document's
 * Signatures.xml lists: the digests its Signature.xml records of the files it covers, the
 * signature value (SES V4 or V1, or PKCS #7 SignedData) over Signature.xml, and the signer's
 * certificate. Only the parts the check needs are read: OFD.xml, the signature files, the files
 * they cover, and Document.xml (with its indexes) only to name what changed.
 *
 * What real producers do, and this check relies on: the signed data is the bytes of the
 * Signature.xml file (the SES dataHash is its SM3 digest, the SignedData's messageDigest too),
 * and the signature covers the DER of TBS_Sign (PKCS #7: the signed attributes).
 *
 * A seal that is only a picture (a Signature.xml with a stamp annotation or seal but no
 * SignedValue; a value that is an image, a bare SES_Seal, or an SES_Signature without a signature
 * value) is no electronic signature: it is left out of `signatures`, and a file with no other
 * signature is `sealPictureOnly`. A stamp-like picture drawn without any Signatures.xml entry
 * is not looked for.
 */

/** Largest signature part read (Signatures.xml, Signature.xml, a signature value): real ones are a few to a few tens of KB. */
export const MAX_SIGNATURE_PART_BYTES = 4 * 1024 * 1024;
/**
 * Largest XML part parsed (OFD.xml, the signature files, Document.xml to name pages): real ones
 * are a few KB, one covering ten thousand files some 1.5 MB; parsing takes about 2 µs an element,
 * so the cap keeps a part of empty elements to half a second.
 */
export const MAX_SIGNATURE_XML_BYTES = 1024 * 1024;
/** Most signatures one document's list may hold. */
export const MAX_SIGNATURES = 64;
/** Most files one signature may cover. */
export const MAX_REFERENCES = 10_000;
/** Largest file checked at all. */
export const MAX_FILE_BYTES = 512 * 1024 * 1024;

/** Signature parts are read under their own small limits, so a huge value stops after a few MB inflated. */
const PART_LIMITS: ZipLimits = { maxEntries: DEFAULT_ZIP_LIMITS.maxEntries, maxEntryBytes: MAX_SIGNATURE_PART_BYTES, maxTotalBytes: 64 * 1024 * 1024 };
/**
 * Covered files (pages, fonts, pictures) are digested whole: the largest real ones are a few MB,
 * and past these limits a file is a bomb, not a document.
 */
const FILE_LIMITS: ZipLimits = { maxEntries: DEFAULT_ZIP_LIMITS.maxEntries, maxEntryBytes: 64 * 1024 * 1024, maxTotalBytes: 256 * 1024 * 1024 };

/** A signature that cannot be checked, with the reason in words. */
class Unverifiable extends Error {}

/**
 * Checks the signatures of the OFD file `file`. Whatever the file holds, the answer is a result
 * (hostile or damaged content gives "unverifiable" with a reason); only a file that cannot be
 * read at all (missing, no permission) throws.
 */
export async function checkOfdSignatures(file: string): Promise<FileSignatures> {
  const { size } = await fs.stat(file);
  if (size > MAX_FILE_BYTES) return wholeFile(`文件过大（${Math.round(size / 1048576)} MB），未校验签名`);
  return checkOfdBytes(new Uint8Array(await fs.readFile(file)));
}

/** The check of an OFD package in memory. */
export function checkOfdBytes(bytes: Uint8Array): FileSignatures {
  let reader: PackageReader;
  try {
    reader = new PackageReader(bytes);
  } catch (error) {
    return wholeFile(`文件无法作为 OFD 读取：${messageOf(error)}`);
  }
  return new OfdCheck(reader).run();
}

function wholeFile(reason: string): FileSignatures {
  return { kind: 'ofd', signatures: [{ index: 1, state: 'unverifiable', reason }], sealPictureOnly: false };
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/** A path from the file as shown in a reason: a hostile one may be of any length. */
const shown = (text: string): string => (text.length > 120 ? `${text.slice(0, 120)}…` : text);

/**
 * The package, read two ways over the same bytes: signature parts under small limits, covered
 * files under the usual ones (each read once, its digests kept for a second signature).
 */
class PackageReader implements PartSource {
  readonly pkg: OfdPackage;
  private readonly parts: ZipArchive;
  private readonly topLevel = new Set<string>();
  private readonly files = new Map<string, Uint8Array>();
  private readonly digests = new Map<string, Uint8Array>();

  constructor(bytes: Uint8Array) {
    this.pkg = OfdPackage.open(bytes, FILE_LIMITS);
    this.parts = new ZipArchive(bytes, PART_LIMITS);
    for (const name of this.pkg.zip.names) this.topLevel.add(name.split('/')[0]!.toLowerCase());
  }

  /**
   * The stored name a reference leads to from `bases[0]` (else from the later bases, as producers
   * write paths loosely), or `missing` with the path it names. A path that leaves the package
   * (climbs above its root, names a drive, a host or a URL) or lies in no folder of the package is
   * refused: such a reference is no part of the document.
   */
  locate(bases: string[], ref: string): { found?: string; path: string } {
    const first = packagePath(bases[0] ?? '', ref);
    const others = bases.slice(1).flatMap((base) => {
      try {
        return [packagePath(base, ref)];
      } catch {
        return [];
      }
    });
    for (const path of [first, ...others]) {
      const found = this.pkg.find(path);
      if (found) return { found, path };
    }
    if (!this.topLevel.has(first.split('/')[0]!.toLowerCase())) throw new Unverifiable(`签名引用的文件不在文件包中：${shown(ref.trim())}`);
    return { path: first };
  }

  /** The stored name a reference leads to, else undefined (a path that leaves the package too). */
  resolve(bases: string[], ref: string): string | undefined {
    try {
      return this.locate(bases, ref).found;
    } catch {
      return undefined;
    }
  }

  pathOf(bases: string[], ref: string): string | undefined {
    try {
      const located = this.locate(bases, ref);
      return located.found ?? located.path;
    } catch {
      return undefined;
    }
  }

  /** A signature part's bytes, under the small limits. */
  part(name: string, what: string): Uint8Array {
    try {
      return this.parts.read(name);
    } catch (error) {
      if (error instanceof UnsafeContentError) throw new Unverifiable(`${what}过大（超过 ${MAX_SIGNATURE_PART_BYTES / 1048576} MB），已拒绝读取`);
      if (error instanceof ZipError) throw new Unverifiable(`${what}无法读取：${error.message}`);
      throw error;
    }
  }

  xmlPart(name: string, what: string): { root: Element; bytes: Uint8Array } {
    const bytes = this.part(name, what);
    if (bytes.length > MAX_SIGNATURE_XML_BYTES) throw new Unverifiable(`${what}过大（超过 ${MAX_SIGNATURE_XML_BYTES / 1048576} MB），已拒绝读取`);
    try {
      return { root: parseXml(decodeXml(bytes), name), bytes };
    } catch (error) {
      throw new Unverifiable(`${what}已损坏：${messageOf(error)}`);
    }
  }

  xml(name: string): Element | undefined {
    try {
      return this.xmlPart(name, name).root;
    } catch {
      return undefined;
    }
  }

  /** A covered file's digest by `method` (`signerZ` for SM3 with the signer's key). */
  digestOf(name: string, method: CheckMethod, signerZ?: Uint8Array): Uint8Array {
    const key = `${name}\0${method.hash}\0${signerZ ? Buffer.from(signerZ).toString('hex') : ''}`;
    const kept = this.digests.get(key);
    if (kept) return kept;
    const bytes = this.file(name);
    const value = signerZ ? sm3(signerZ, bytes) : digest(method.hash, bytes);
    this.digests.set(key, value);
    return value;
  }

  private file(name: string): Uint8Array {
    const kept = this.files.get(name);
    if (kept) return kept;
    let bytes: Uint8Array;
    try {
      bytes = this.pkg.read(name);
    } catch (error) {
      if (error instanceof UnsafeContentError || error instanceof ZipError) throw new Unverifiable(`签名覆盖的文件无法读取：${error.message}`);
      throw error;
    }
    this.files.set(name, bytes);
    return bytes;
  }
}

/** A reference joined to its folder as a package path; one that leaves the package is refused. */
function packagePath(base: string, ref: string): string {
  const raw = ref.trim();
  const outside = () => new Unverifiable(`签名引用了文件包以外的路径：${shown(raw)}`);
  // control characters, drive letters and URL schemes ("C:", "file:"), UNC paths ("\\host")
  if (raw === '' || /[\u0000-\u001f]/.test(raw)) throw new Unverifiable('签名引用的路径无效');
  const clean = raw.replace(/\\/g, '/');
  if (/^[a-z][a-z0-9+.-]*:/i.test(clean) || clean.startsWith('//')) throw outside();
  const parts = clean.startsWith('/') ? [] : base.split('/').filter(Boolean);
  for (const part of clean.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) throw outside();
      parts.pop();
    } else parts.push(part);
  }
  if (parts.length === 0) throw new Unverifiable('签名引用的路径无效');
  return parts.join('/');
}

/** One entry of a Signatures.xml list, with what the check of the entry needs of the list. */
interface ListedSignature {
  entry: Element;
  list: string;
  /** Entries after this one: later signatures, whose signing rewrote the list. */
  later: number;
  names: PartNames;
}

class OfdCheck {
  private readonly signatures: SignatureCheck[] = [];
  private pictures = 0;
  private index = 0;

  constructor(private readonly reader: PackageReader) {}

  run(): FileSignatures {
    const ofdPath = this.reader.pkg.find('OFD.xml');
    if (!ofdPath) return wholeFile('不是有效的 OFD 文件：缺少 OFD.xml');
    let ofd: Element;
    try {
      ofd = this.reader.xmlPart(ofdPath, 'OFD.xml').root;
    } catch (error) {
      return wholeFile(messageOf(error));
    }
    const lists = new Set<string>();
    for (const body of children(ofd, 'DocBody')) {
      const ref = textOf(child(body, 'Signatures')).trim();
      if (!ref) continue;
      const docRef = textOf(child(body, 'DocRoot')).trim();
      const docPath = docRef ? this.reader.resolve([''], docRef) : undefined;
      const names = new PartNames(this.reader, docPath);
      try {
        const located = this.reader.locate([''], ref);
        if (!located.found) throw new Unverifiable(`签名列表 ${shown(ref)} 不存在`);
        if (lists.has(located.found)) continue;
        lists.add(located.found);
        this.checkList(located.found, names);
      } catch (error) {
        this.signatures.push({ index: ++this.index, state: 'unverifiable', reason: error instanceof Unverifiable ? error.message : `签名列表无法读取：${messageOf(error)}` });
      }
    }
    return { kind: 'ofd', signatures: this.signatures, sealPictureOnly: this.signatures.length === 0 && this.pictures > 0 };
  }

  private checkList(list: string, names: PartNames): void {
    const entries = children(this.reader.xmlPart(list, '签名列表').root, 'Signature');
    if (entries.length > MAX_SIGNATURES) throw new Unverifiable(`签名列表有 ${entries.length} 个签名，超过 ${MAX_SIGNATURES} 个的上限，未校验`);
    entries.forEach((entry, i) => {
      const index = ++this.index;
      let result: SignatureCheck | 'picture';
      try {
        result = this.checkOne({ entry, list, later: entries.length - 1 - i, names }, index);
      } catch (error) {
        // anything unforeseen (a stack overflow on deep nesting, a damaged part) stays with this signature
        const reason = error instanceof Unverifiable ? error.message : error instanceof DerError ? `签名数据已损坏：${error.message}` : `签名无法校验：${messageOf(error)}`;
        result = { index, state: 'unverifiable', reason };
      }
      if (result === 'picture') this.pictures++;
      else this.signatures.push(result);
    });
  }

  /** One signature; 'picture' when it is a seal picture only, no electronic signature. */
  private checkOne(listed: ListedSignature, index: number): SignatureCheck | 'picture' {
    const { reader } = this;
    const baseLoc = attr(listed.entry, 'BaseLoc') ?? '';
    const located = reader.locate([dirOf(listed.list), ''], baseLoc);
    if (!located.found) throw new Unverifiable(`签名文件 ${shown(baseLoc)} 不存在`);
    const signatureFile = located.found;
    const { root, bytes: signedFile } = reader.xmlPart(signatureFile, '签名文件');
    const info = child(root, 'SignedInfo');
    if (!info) throw new Unverifiable('签名文件缺少 SignedInfo');

    const valueRef = textOf(child(root, 'SignedValue')).trim();
    const hasSeal = children(info, 'StampAnnot').length > 0 || child(info, 'Seal') !== undefined;
    if (!valueRef) {
      if (hasSeal) return 'picture';
      throw new Unverifiable('签名没有签名值');
    }
    const valuePath = reader.locate([dirOf(signatureFile), ''], valueRef);
    if (!valuePath.found) throw new Unverifiable(`签名值文件 ${shown(valueRef)} 不存在`);
    let content: SignedValueContent;
    try {
      content = readSignedValue(reader.part(valuePath.found, '签名值文件'));
    } catch (error) {
      if (error instanceof DerError) throw new Unverifiable(`签名值已损坏：${error.message}`);
      if (error instanceof CmsError) throw new Unverifiable(error.message);
      throw error;
    }
    if (content.kind === 'picture') return 'picture';
    const value = content.value;

    let cert: Certificate;
    try {
      cert = readCertificate(value.cert);
    } catch (error) {
      if (error instanceof DerError) throw new Unverifiable(`签名证书无效：${error.message}`);
      throw error;
    }
    const algorithm = signatureAlgorithmName(value.algorithmOid, value.digestOid);
    if (!algorithm) throw new Unverifiable(`不支持的签名算法 ${value.algorithmOid}`);
    if (cert.key.kind === 'unknown') throw new Unverifiable(`不支持的证书密钥类型 ${cert.key.oid}`);
    if (!cert.subjectName) throw new Unverifiable('签名证书中没有签名者的名称');
    const signerZ = cert.key.kind === 'sm2' ? signerHash(cert.key.point) : undefined;

    const notes: string[] = [];
    const changed = this.checkReferences(info, signatureFile, listed, signerZ, notes);
    if (!this.signatureHolds(value, cert, signedFile, signerZ, notes)) changed.push('签名数据');

    const provider = child(info, 'Provider');
    const providerName = provider ? (attr(provider, 'ProviderName') ?? textOf(child(provider, 'ProviderName')).trim()) : undefined;
    const detail = [
      `${value.format}，${signatureFile}`,
      `证书 ${cert.subject}`,
      value.seal?.name ? `印章 ${value.seal.name}` : '',
      providerName ? `签章程序 ${providerName}` : '',
      ...notes,
    ].filter(Boolean);
    const check: SignatureCheck = {
      index,
      state: changed.length > 0 ? 'altered' : 'intact',
      signer: cert.subjectName,
      signedAt: value.signedAt ?? signatureDateTime(textOf(child(info, 'SignatureDateTime'))),
      algorithm,
      detail: detail.join('；'),
    };
    if (value.seal) check.sealPicture = value.seal.picture;
    if (changed.length > 0) check.changed = [...new Set(changed)];
    return check;
  }

  /**
   * The names of the covered files whose digests no longer match. A file covered but gone
   * counts as changed ("第 1 页（已删除）"); a path that leaves the package makes the signature
   * unverifiable.
   *
   * Signatures.xml: signing again adds the new signature to the list, so the list's digest in an
   * earlier signature no longer matches. The rule: a mismatch of the list this signature was found
   * in is allowed when the list names a later signature (it names this one, or it would not have
   * been found). What the later signature covers is its own check.
   */
  private checkReferences(info: Element, signatureFile: string, listed: ListedSignature, signerZ: Uint8Array | undefined, notes: string[]): string[] {
    const references = child(info, 'References');
    const items = references ? children(references, 'Reference') : [];
    if (items.length === 0) throw new Unverifiable('签名没有覆盖任何文件');
    if (items.length > MAX_REFERENCES) throw new Unverifiable(`签名覆盖的文件超过 ${MAX_REFERENCES} 个，未校验`);
    const methodText = references ? attr(references, 'CheckMethod')?.trim() : undefined;
    const named = methodText ? checkMethodOf(methodText) : undefined;
    if (methodText && !named) throw new Unverifiable(`不支持的摘要算法 ${shown(methodText)}`);
    if (named?.withSignerKey && !signerZ) throw new Unverifiable(`摘要算法 ${shown(methodText ?? '')} 需要 SM2 证书`);

    const { reader } = this;
    const names = listed.names;
    const changed: string[] = [];
    const covered = new Set<string>();
    let indexChanged = false;
    for (const item of items) {
      const ref = attr(item, 'FileRef') ?? '';
      const located = reader.locate([dirOf(signatureFile), ''], ref);
      const recorded = base64(textOf(child(item, 'CheckValue')));
      if (!located.found) {
        changed.push(`${names.nameOf(located.path)}（已删除）`);
        continue;
      }
      covered.add(located.found);
      const methods = named ? [named] : methodsForLength(recorded.length);
      if (methods.length === 0) throw new Unverifiable('签名记录的摘要长度与任何摘要算法都不符');
      const matches = methods.some((m) => sameBytes(recorded, reader.digestOf(located.found!, m, m.withSignerKey ? signerZ : undefined)));
      if (matches) continue;
      if (located.found === listed.list && listed.later > 0) {
        notes.push('签名列表已因之后的签名而改动');
        continue;
      }
      if (names.isPageIndex(located.found)) indexChanged = true;
      changed.push(names.nameOf(located.found));
    }
    // pages (or their annotations) the index lists now but the signature does not cover were added
    // after signing; with the index unchanged, an uncovered page was never protected by this signature
    const present = (files: string[]) => files.filter((f) => reader.pkg.find(f) === f);
    const uncovered = present(names.pages()).filter((f) => !covered.has(f));
    if (indexChanged) {
      const added = (files: string[]) => files.some((f) => covered.has(f)) && files.some((f) => !covered.has(f));
      if (added(present(names.pages())) || added(present(names.annotations()))) changed.push('签名后追加的页面内容');
    } else if (uncovered.length > 0) {
      const pages = uncovered.slice(0, 3).map((f) => names.nameOf(f)).join('、');
      if (changed.length === 0) throw new Unverifiable(`签名没有覆盖${pages}`);
      notes.push(`签名没有覆盖${pages}`);
    }
    return changed;
  }

  /**
   * Whether the value signs this Signature.xml: the digest it records is that of the file's
   * bytes (SM3, SM3 with the signer's Z, or the signature's own digest), and the signature
   * verifies over what it covers.
   */
  private signatureHolds(value: SignedValue, cert: Certificate, signedFile: Uint8Array, signerZ: Uint8Array | undefined, notes: string[]): boolean {
    let dataMatches = true;
    if (value.dataHash) {
      const recorded = value.dataHash;
      let candidates: Uint8Array[];
      if (value.format === 'PKCS#7') {
        if (!value.dataHashHash) throw new Unverifiable(`不支持的摘要算法 ${value.dataHashOid ?? ''}`);
        candidates = [digest(value.dataHashHash, signedFile)];
      } else {
        const own = signatureHash(value.algorithmOid, value.digestOid);
        candidates = [sm3(signedFile)];
        if (signerZ) candidates.push(sm3(signerZ, signedFile));
        if (own && own !== 'sm3') candidates.push(digest(own, signedFile));
      }
      dataMatches = candidates.some((c) => sameBytes(c, recorded));
      if (!dataMatches) notes.push('签名文件的摘要与签名值记录的不符');
    }
    const verdict = verifySignedBytes(cert, value.algorithmOid, value.signedBytes ?? signedFile, value.signature, value.digestOid);
    if ('unsupported' in verdict) throw new Unverifiable(verdict.unsupported);
    let valid = verdict.valid;
    if (!valid && value.mayCoverData) {
      const direct = verifySignedBytes(cert, value.algorithmOid, signedFile, value.signature, value.digestOid);
      valid = 'valid' in direct && direct.valid;
      if (valid) notes.push('签名值直接覆盖签名文件');
    }
    if (!valid) notes.push('签名值不能用签名证书验证');
    return dataMatches && valid;
  }
}

/** A Base64 digest as written in CheckValue; anything else makes the signature unverifiable. */
function base64(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean === '' || clean.length > 1024 || !/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) throw new Unverifiable('签名记录的摘要值无效');
  return new Uint8Array(Buffer.from(clean, 'base64'));
}

/**
 * SignatureDateTime as an ISO instant: "20200817111329Z", "2020-01-25 15:31:56", "20201010151120".
 * A time without a zone is China time: the producers that write one so put the same instant,
 * eight hours earlier and in UTC, in their signature values.
 */
function signatureDateTime(text: string): string | undefined {
  const m = /^(\d{4})-?(\d\d)-?(\d\d)[T ]?(\d\d):?(\d\d):?(\d\d)(\.\d+)?(Z|[+-]\d\d:?\d\d)?$/.exec(text.trim());
  if (!m) return undefined;
  const zone = !m[8] ? '+08:00' : m[8] === 'Z' ? 'Z' : `${m[8].slice(0, 3)}:${m[8].slice(-2)}`;
  const date = new Date(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${m[7] ?? ''}${zone}`);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}
