/*
 * Builds signed PDFs in memory, tampers with them and checks the verdict of the PDF signature
 * check. A placeholder PDF is made first, then `signPlaceholder` hands the covered bytes to a
 * signing function and stores what it returns; changes come after that. Edits within the signed
 * range must show as altered, while updates appended behind it are judged by what they do to the
 * pages. Broken or oversized signature data must end as unverifiable with a reason, and within a
 * time limit.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { PDFDocument } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { checkPdfSignatureBytes, checkPdfSignatures } from '../../../conversion/signatures/pdfSignatures';
import type { SignatureCheck } from '../../../conversion/signatures/types';
import { signedData, type SignedDataOptions } from '../../fixtures/cmsBuilder';
import { bitString, int, nullValue, OIDS, oid, rsaSigner, seq, sm2Signer, type TestSigner } from '../../fixtures/derWriter';
import {
  appendUpdate,
  byteRangeOf,
  objectText,
  placeholderDictionaryText,
  placeholderPdf,
  rewriteByteRange,
  signPlaceholder,
  squareContent,
  streamText,
  type PlaceholderPdf,
  type UpdateObject,
  type UpdateOptions,
} from '../../fixtures/pdfSigner';

const rsa = rsaSigner('测试 RSA 签名人');
const sm2 = sm2Signer('测试 SM2 签章');
const SIGNED_AT = new Date('2026-12-31T04:00:00Z');

/**
 * The options are spread last, so a case can override the signing time, even with `undefined`. The
 * object numbers of the placeholder are passed on with the new bytes, because later updates
 * address pages and contents by them.
 */
async function signedPdf(signer: TestSigner, options: SignedDataOptions = {}, base?: PlaceholderPdf): Promise<PlaceholderPdf> {
  const pdf = base ?? (await placeholderPdf({ pages: 2 }));
  return { ...pdf, bytes: signPlaceholder(pdf.bytes, (covered) => signedData(signer, covered, { signingTime: SIGNED_AT, ...options })) };
}

/**
 * Insists on exactly one signature, so a case fails if the signature is lost or reported twice.
 */
const only = (bytes: Uint8Array): SignatureCheck => {
  const { signatures } = checkPdfSignatureBytes(bytes);
  expect(signatures).toHaveLength(1);
  return signatures[0]!;
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pdf-signatures-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('an unchanged signed PDF', () => {
  it('is intact with an RSA signature, naming the signer, the time and the algorithm', async () => {
    const file = path.join(dir, 'rsa.pdf');
    // This test goes through a file on disk because `checkPdfSignatures` takes a path; most others
    // pass bytes directly.
    fs.writeFileSync(file, (await signedPdf(rsa)).bytes);
    expect(await checkPdfSignatures(file)).toEqual({
      kind: 'pdf',
      sealPictureOnly: false,
      signatures: [expect.objectContaining({ index: 1, state: 'intact', signer: '测试 RSA 签名人', signedAt: SIGNED_AT.toISOString(), algorithm: 'RSA/SHA-256' })],
    });
  });

  it('is intact with an RSA signature over an SM3 digest', async () => {
    const check = only((await signedPdf(rsaSigner('测试 RSA SM3 签名人', { hash: 'sm3' }))).bytes);
    expect(check).toMatchObject({ state: 'intact', signer: '测试 RSA SM3 签名人', algorithm: 'RSA/SM3' });
  });

  it('is intact with an SM2 signature made without signed attributes, the time then taken from /M', async () => {
    // Without signed attributes the signature itself carries no time, so the dictionary's own
    // entry is used. Noon at +08'00' is 04:00 UTC, the value expected below.
    const base = await placeholderPdf({ signingTime: "D:20261231120000+08'00'" });
    const check = only((await signedPdf(sm2, { signedAttributes: false, signingTime: undefined }, base)).bytes);
    expect(check).toMatchObject({ state: 'intact', signer: '测试 SM2 签章', algorithm: 'SM2/SM3', signedAt: '2026-12-31T04:00:00.000Z' });
  });

  it('has no signatures when the PDF has none', async () => {
    const doc = await PDFDocument.create();
    doc.addPage();
    expect(checkPdfSignatureBytes(await doc.save())).toEqual({ kind: 'pdf', signatures: [], sealPictureOnly: false });
  });
});

describe('a change inside the signed bytes', () => {
  // Flipping the lowest bit of the last byte keeps the length, so the signature data can still be
  // parsed and the outcome is altered, not unverifiable.
  const flipLast = (s: Uint8Array): Uint8Array => s.map((b, i) => (i === s.length - 1 ? b ^ 1 : b));
  it.each<[string, () => Promise<Uint8Array>]>([
    ['a byte of a page content', async () => replaceOnce((await signedPdf(sm2)).bytes, squareContent(), squareContent('1 0 1'))],
    ['a byte of the signature value', async () => (await signedPdf(sm2, { signatureValue: flipLast })).bytes],
  ])('%s makes it altered', async (_what, build) => {
    // A changed page and a changed signature value get the same label; the expected result does
    // not say which of the two differs.
    expect(only(await build())).toMatchObject({ state: 'altered', changed: ['签名范围内的内容'] });
  });
});

function replaceOnce(bytes: Uint8Array, from: string, to: string): Uint8Array {
  // Latin-1 maps each byte to one character and back, so text positions are byte positions and
  // binary streams survive the round trip.
  const text = Buffer.from(bytes).toString('latin1');
  const at = text.indexOf(from);
  // A search text that is not found gives -1, and slicing with that would silently build a garbled
  // file. Only the first match is replaced.
  expect(at).toBeGreaterThan(0);
  return new Uint8Array(Buffer.from(text.slice(0, at) + to + text.slice(at + from.length), 'latin1'));
}

// a stream that inflates to 40 MB, past the limit of one decoded stream
const BOMB = zlib.deflateSync(Buffer.alloc(40 * 1024 * 1024)).toString('latin1');

describe('an incremental update after the signature', () => {
  // Adds an annotation and its appearance as new objects 100 and 101, then repeats the page object
  // with the annotation added to its list. The page's own content stays as signed, so this counts
  // as permitted.
  const withAnnotation = (pdf: PlaceholderPdf): UpdateObject[] => [
    { num: 100, body: '<< /Type /Annot /Subtype /Square /Rect [10 10 50 50] /C [1 0 0] /AP << /N 101 0 R >> >>' },
    { num: 101, body: streamText('1 0 0 RG 2 w 2 2 36 36 re S', '/Type /XObject /Subtype /Form /BBox [0 0 40 40]') },
    { num: pdf.pages[0]!, body: objectText(pdf.bytes, pdf.pages[0]!).replace('/Annots [', '/Annots [ 100 0 R') },
  ];
  const red = streamText(squareContent('1 0 0'));
  // Returns a function because the object numbers are known only once the PDF has been built. The
  // update is appended behind the signed bytes.
  const update = (objects: (pdf: PlaceholderPdf) => UpdateObject[], options?: (pdf: PlaceholderPdf) => UpdateOptions) => (pdf: PlaceholderPdf) =>
    appendUpdate(pdf.bytes, objects(pdf), options?.(pdf));

  // `undefined` in the third column means the signature stays intact; otherwise it is the exact
  // list of changes. Where a listed red stream is followed by an unlisted copy of the original,
  // the listed one must count, so reading the last copy in the file would miss the change. Updates
  // that cannot be tied to a page, such as the missing page tree, the bomb and the stray bytes,
  // get a general label.
  it.each<[string, (pdf: PlaceholderPdf) => Uint8Array, string[] | undefined]>([
    ['adding an annotation', update(withAnnotation), undefined],
    ['adding an annotation, in an object stream', update(withAnnotation, () => ({ packed: true })), undefined],
    ['redefining a page content stream', update((pdf) => [{ num: pdf.contents[1]!, body: red }]), ['第 2 页的内容']],
    [
      'giving a page a new content stream, the page in an object stream',
      update(
        (pdf) => [
          { num: 100, body: red },
          { num: pdf.pages[1]!, body: objectText(pdf.bytes, pdf.pages[1]!).replace(`/Contents ${pdf.contents[1]} 0 R`, '/Contents 100 0 R') },
        ],
        () => ({ packed: true }),
      ),
      ['第 2 页的内容'],
    ],
    [
      'adding a page',
      update((pdf) => [
        { num: 100, body: `<< /Type /Page /Parent ${pdf.pageTree} 0 R /MediaBox [0 0 200 200] /Contents ${pdf.contents[0]} 0 R >>` },
        { num: pdf.pageTree, body: objectText(pdf.bytes, pdf.pageTree).replace(/\/Kids \[([^\]]*)\]/, '/Kids [$1 100 0 R]').replace('/Count 2', '/Count 3') },
      ]),
      ['新增页面'],
    ],
    [
      'listing a changed copy of a content stream while a later unlisted copy restores it',
      update(
        (pdf) => [{ num: pdf.contents[1]!, body: red }],
        (pdf) => ({ unlisted: [{ num: pdf.contents[1]!, body: objectText(pdf.bytes, pdf.contents[1]!) }] }),
      ),
      ['第 2 页的内容'],
    ],
    ['freeing a page content stream', update(() => [], (pdf) => ({ entries: [{ num: pdf.contents[0]!, offset: 'free' }] })), ['第 1 页的内容']],
    ['pointing the catalog at a missing page tree', update((pdf) => [{ num: pdf.catalog, body: '<< /Type /Catalog /Pages 999 0 R >>' }]), ['签名后追加的内容']],
    [
      'carrying a decompression bomb in an object stream',
      update(() => [{ num: 100, body: `<< /Type /ObjStm /N 1 /First 6 /Filter /FlateDecode /Length ${BOMB.length} >>\nstream\n${BOMB}\nendstream` }]),
      ['签名后追加的内容'],
    ],
    ['appending bytes that are no PDF syntax', (pdf) => new Uint8Array(Buffer.concat([pdf.bytes, Buffer.from('\n4 0 obj [[[[ 0 0 1 rg\n')])), ['签名后追加的内容']],
  ])('%s', async (_what, change, changed) => {
    const pdf = await signedPdf(sm2);
    const bytes = change(pdf);
    const started = performance.now();
    const check = only(bytes);
    // The bomb and the malformed bytes must not stall the check; the time for building the file is
    // not counted.
    expect(performance.now() - started).toBeLessThan(3000);
    // The signer is still expected when the file was altered, so the two outcomes differ only in
    // state and list.
    if (changed) expect(check).toMatchObject({ state: 'altered', changed, signer: '测试 SM2 签章' });
    else expect(check).toMatchObject({ state: 'intact', signer: '测试 SM2 签章' });
  });

  it('adding a second signature keeps the first intact, and the second is intact', async () => {
    const pdf = await signedPdf(sm2);
    const [page] = pdf.pages as [number];
    // The second signature arrives as an ordinary update: its dictionary is object 100, the field
    // pointing to it is 101, and both the page and the form are repeated with 101 in their lists.
    const update = appendUpdate(pdf.bytes, [
      { num: 100, body: placeholderDictionaryText() },
      { num: 101, body: `<< /Type /Annot /Subtype /Widget /FT /Sig /Rect [0 0 0 0] /F 132 /T (two) /V 100 0 R /P ${page} 0 R >>` },
      { num: page, body: objectText(pdf.bytes, page).replace('/Annots [', '/Annots [ 101 0 R') },
      { num: pdf.acroForm, body: objectText(pdf.bytes, pdf.acroForm).replace('/Fields [', '/Fields [ 101 0 R') },
    ]);
    // Signing comes after the update is appended, so the second signature can cover the first one
    // and the update. For the first signature all of this is an addition that leaves the page
    // contents alone.
    const twice = signPlaceholder(update, (covered) => signedData(rsa, covered));
    expect(checkPdfSignatureBytes(twice).signatures).toMatchObject([
      { index: 1, state: 'intact', signer: '测试 SM2 签章' },
      { index: 2, state: 'intact', signer: '测试 RSA 签名人' },
    ]);
    // a change after both alters both
    const changed = appendUpdate(twice, [{ num: pdf.contents[0]!, body: streamText(squareContent('1 0 0')) }]);
    // The new content stream lies behind both signed ranges, so each signature reports page 1.
    expect(checkPdfSignatureBytes(changed).signatures.map((s) => [s.state, s.changed])).toEqual([
      ['altered', ['第 1 页的内容']],
      ['altered', ['第 1 页的内容']],
    ]);
  });
});

/** An RSA public key of 16 384 bits: far past any real certificate's. */
function hugeRsaKey(): Uint8Array {
  // One digit, 2047 random bytes as 4094 digits and one last digit make 4096 hex digits, or 16 384
  // bits. The leading `c` sets the top bit so the length is exact, and the final `f` makes the
  // number odd.
  const modulus = BigInt(`0x${'c'}${crypto.randomBytes(2047).toString('hex')}f`);
  return seq(seq(oid(OIDS.rsaEncryption), nullValue()), bitString(seq(int(modulus), int(65537))));
}

const hugeRsa = rsaSigner('巨大密钥', { publicKeyInfo: hugeRsaKey() });
const longName = sm2Signer('长名称', { subject: 'n'.repeat(5000) });

function nested(depth: number): Uint8Array {
  let item: Uint8Array = Uint8Array.of(0x05, 0);
  // `seq` writes the header for each level, so the result is refused for its depth and not for a
  // wrong length.
  for (let i = 0; i < depth; i++) item = seq(item);
  return item;
}

describe('hostile or unusable signatures', () => {
  type Build = () => Promise<Uint8Array>;
  // Whatever `sign` returns is stored as the signature data, valid or not. `room` sets how much
  // space the placeholder reserves for it.
  const signedWith = (sign: (covered: Uint8Array) => Uint8Array, room?: number): Build => async () => signPlaceholder((await placeholderPdf({ room })).bytes, sign);
  // The four numbers are start and length of the part before the signature data, then start and
  // length of the part after it. They are rewritten after signing. Taking 1 from the second
  // number, for example, makes the gap one byte wider than the signature data it should enclose.
  const withRange = (change: (range: number[], length: number) => number[]): Build => async () => {
    const { bytes } = await signedPdf(sm2);
    return rewriteByteRange(bytes, change(byteRangeOf(bytes), bytes.length));
  };

  // The reasons are matched by their telling part. With `room` at 1 100 000 a small signature is
  // refused for the space it occupies. The flood repeats nine characters 300 000 times, about 2.7
  // MB of objects that never end.
  it.each<[string, Build, RegExp]>([
    ['truncated signature data', signedWith((c) => signedData(sm2, c).subarray(0, 300)), /签名数据已损坏/],
    ['signature data nested past the limit', signedWith(() => nested(200)), /签名数据已损坏/],
    ['signature data that is no SignedData', signedWith(() => seq(oid(OIDS.data), nullValue())), /不是 CMS 签名/],
    ['an unknown digest algorithm', signedWith((c) => signedData(sm2, c, { digestOid: '1.2.3.4' })), /不支持的摘要算法 1\.2\.3\.4/],
    ['an unknown signature algorithm', signedWith((c) => signedData(rsa, c, { signatureOid: '1.2.840.10045.4.3.2' })), /不支持的签名算法 1\.2\.840\.10045\.4\.3\.2/],
    ['no certificate', signedWith((c) => signedData(sm2, c, { certificates: [] })), /缺少签名者的证书/],
    ['another signer’s certificate only', signedWith((c) => signedData(sm2, c, { certificates: [rsa.certificate] })), /缺少签名者的证书/],
    ['a certificate with a 16 384-bit RSA key', signedWith((c) => signedData(hugeRsa, c)), /签名者的证书已损坏/],
    ['a certificate whose name is 5000 characters long', signedWith((c) => signedData(longName, c)), /签名者的证书已损坏/],
    ['signature data past 1 MB', signedWith((c) => signedData(sm2, c), 1_100_000), /签名数据过大/],
    ['a byte range past the end of the file', withRange(([a, b, c, d]) => [a!, b!, c!, d! + 1000]), /字节范围无效/],
    ['a byte range that does not start at 0', withRange(([, b, c, d]) => [10, b! - 10, c!, d!]), /字节范围无效/],
    ['a gap other than the signature data', withRange(([a, b, c, d]) => [a!, b! - 1, c!, d!]), /位置不符/],
    ['signature data that is not hex', async () => replaceOnce((await signedPdf(sm2)).bytes, '/Contents <', '/Contents <zz'), /签名字典已损坏/],
    ['a flood of broken objects after the signature', async () => Buffer.concat([(await signedPdf(sm2)).bytes, Buffer.from('1 0 obj <'.repeat(300_000))]), /文件结构过于复杂/],
  ])('%s: unverifiable, with a reason', async (_what, build, reason) => {
    const bytes = await build();
    const started = performance.now();
    // A hostile signature must still appear as one entry; dropping it would make the file look
    // unsigned. The clock starts after the build, so only the check is timed.
    const check = only(bytes);
    expect(performance.now() - started).toBeLessThan(2000);
    expect(check.state).toBe('unverifiable');
    expect(check.reason).toMatch(reason);
  });

  it('refuses a folder and a file past 100 MB before reading them', async () => {
    await expect(checkPdfSignatures(dir)).rejects.toThrow(/不是普通文件/);
    const large = path.join(dir, 'large.pdf');
    fs.writeFileSync(large, '%PDF-1.7\n');
    // The file is stretched to 101 MB with zeros, 1 MB past the limit, without writing that much
    // data. Its first line is a PDF header, and the error code shows that the size was the cause.
    fs.truncateSync(large, 101 * 1024 * 1024);
    await expect(checkPdfSignatures(large)).rejects.toMatchObject({ code: 'unsafe-content' });
  });
});
