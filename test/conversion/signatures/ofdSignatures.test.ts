/*
 * Signs small invoices made in memory, changes or damages them, and checks what the OFD signature
 * check reports for each. A package is a map from file name to content; a signature is added to
 * the map, the map is edited, and only then is it zipped and checked as bytes. The groups follow
 * the possible outcomes: intact, altered with the changed parts named, no signature or a mere
 * picture, and unverifiable with a reason. The last group reads sample files from disk and
 * compares the ones with known results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkOfdBytes, checkOfdSignatures } from '../../../conversion/signatures/ofdSignatures';
import { rsaSigner, sm2Signer } from '../../fixtures/derWriter';
import { ofdXml, zipFiles } from '../../fixtures/ofdBuilder';
import { addSignature, invoiceFiles, PNG, sealV4, sesV4, signedInvoice, zipWithZeros, type Files, type SignOptions } from '../../fixtures/sesBuilder';
import { ofdSamples } from '../../helpers/sharedSamples';

const SIGNER = sm2Signer('测试开票单位');
const TIME = new Date('2025-03-01T02:30:00Z');

/** A signed two-page invoice's files, changed by `change` after signing. */
function signedThen(change: (files: Files) => void, options: Partial<SignOptions> = {}): Uint8Array {
  // The order matters: signing first fixes the digests, so whatever `change` does afterwards is a
  // change to signed content. The options are spread after the signer, which lets a case replace
  // `SIGNER`. Two pages are used so that cases can change page 2 or leave it uncovered.
  const files = invoiceFiles(2);
  addSignature(files, { signer: SIGNER, ...options });
  change(files);
  return zipFiles(files);
}

/**
 * A map entry may be a string or bytes. A missing entry decodes to an empty string, so `edit` then
 * fails at its `toContain` check.
 */
const text = (body: string | Uint8Array | undefined) => (typeof body === 'string' ? body : new TextDecoder().decode(body));
const edit = (files: Files, name: string, from: string, to: string) => {
  const before = text(files[name]);
  // Without this check a search text that no longer occurs would leave the file as signed, and the
  // case would test nothing. `replace` changes the first occurrence only.
  expect(before).toContain(from);
  files[name] = before.replace(from, to);
};

describe('intact signatures', () => {
  it('an SM2 seal signature (SES V4) names its signer, time, algorithm and seal picture', () => {
    // The whole result is compared, so an unexpected extra field fails the test; only `detail` is
    // matched by a part of its text.
    const result = checkOfdBytes(signedInvoice({ signer: SIGNER, time: TIME }));
    expect(result).toEqual({
      kind: 'ofd',
      sealPictureOnly: false,
      signatures: [{ index: 1, state: 'intact', signer: '测试开票单位', signedAt: TIME.toISOString(), algorithm: 'SM2/SM3', sealPicture: true, detail: expect.stringContaining('SES V4') }],
    });
  });

  // The rows vary the container format, key type, digest or reference style. In `checkMethod`,
  // `text` is the name written into the file and `hash` the digest that goes with it, so a URI
  // must lead to the same algorithm.
  it.each<[string, SignOptions, string]>([
    ['SES V1', { signer: SIGNER, format: 'v1' }, 'SM2/SM3'],
    ['RSA with SHA-256 digests named by URI', { signer: rsaSigner('RSA 测试单位'), checkMethod: { text: 'http://www.w3.org/2001/04/xmlenc#sha256', hash: 'sha256' } }, 'RSA/SHA-256'],
    ['PKCS #7 SignedData (a plain digital signature)', { signer: SIGNER, format: 'pkcs7' }, 'SM2/SM3'],
    ['RSA with SM3 (its own OID)', { signer: rsaSigner('RSA 测试单位', { hash: 'sm3' }) }, 'RSA/SM3'],
    ['an SM2 value written as r ‖ s', { signer: sm2Signer('测试开票单位', { raw: true }) }, 'SM2/SM3'],
    ['references relative to the Signature.xml', { signer: SIGNER, relative: true }, 'SM2/SM3'],
    ['SHA-1 digests named by URI', { signer: SIGNER, checkMethod: { text: 'http://www.w3.org/2000/09/xmldsig#sha1', hash: 'sha1' } }, 'SM2/SM3'],
  ])('%s', (_what, options, algorithm) => {
    const [check] = checkOfdBytes(signedInvoice({ ...options, time: TIME })).signatures;
    expect(check).toMatchObject({ state: 'intact', signer: options.signer.name, signedAt: TIME.toISOString(), algorithm });
  });

  // The second signing rewrites the signature list, whose digest the first signature holds. That
  // mismatch is accepted because a later signature explains it, and `detail` says so. The same
  // mismatch without a later signature counts as a change, as a case further down shows.
  it('a second signature leaves the first intact, though signing rewrote the list the first covers', () => {
    const files = invoiceFiles();
    addSignature(files, { signer: SIGNER });
    addSignature(files, { signer: rsaSigner('第二签章单位') });
    const result = checkOfdBytes(zipFiles(files));
    expect(result.signatures.map((s) => [s.index, s.state, s.signer])).toEqual([
      [1, 'intact', '测试开票单位'],
      [2, 'intact', '第二签章单位'],
    ]);
    expect(result.signatures[0]!.detail).toContain('签名列表已因之后的签名而改动');
    // a change after both signings shows in both
    edit(files, 'Doc_0/Pages/Page_0/Content.xml', '100.00', '900.00');
    // Both signatures cover the first page, so each of them reports it.
    expect(checkOfdBytes(zipFiles(files)).signatures.map((s) => s.changed)).toEqual([['第 1 页'], ['第 1 页']]);
  });
});

describe('changes after signing are named', () => {
  // The third column is the exact list of changed parts. Folders count from 0 and the messages
  // from 1, so an edit in `Page_0` is reported as page 1.
  it.each<[string, (files: Files) => void, string[]]>([
    ['one byte of page 1', (f) => edit(f, 'Doc_0/Pages/Page_0/Content.xml', '100.00', '900.00'), ['第 1 页']],
    ['page 2', (f) => edit(f, 'Doc_0/Pages/Page_1/Content.xml', '第2页', '第3页'), ['第 2 页']],
    ['the attachment', (f) => edit(f, 'Doc_0/Attachs/original_invoice.xml', '100.00', '900.00'), ['附件 original_invoice.xml']],
    ['the invoice data', (f) => edit(f, 'Doc_0/Tags/Tag_Invoice.xml', '100.00', '900.00'), ['发票数据']],
    ['a picture', (f) => void (f['Doc_0/Res/qr.png'] = Uint8Array.from([...PNG, 1])), ['资源文件 qr.png']],
    ['a page removed from the package', (f) => void delete f['Doc_0/Pages/Page_0/Content.xml'], ['第 1 页（已删除）']],
    ['a page added', (f) => {
      // Adding a page takes two edits, and each is reported: the document structure is a covered
      // file that changed, and the new page is a file that no signature covers.
      edit(f, 'Doc_0/Document.xml', '</ofd:Pages>', '<ofd:Page ID="9" BaseLoc="Pages/Page_9/Content.xml"/></ofd:Pages>');
      f['Doc_0/Pages/Page_9/Content.xml'] = text(f['Doc_0/Pages/Page_0/Content.xml']);
    }, ['文档结构', '签名后追加的页面内容']],
    ['Signature.xml itself', (f) => edit(f, 'Doc_0/Signs/Sign_0/Signature.xml', '<ofd:SignatureDateTime>2025', '<ofd:SignatureDateTime>2024'), ['签名数据']],
    ['the signature list, with no later signature to explain it', (f) => edit(f, 'Doc_0/Signs/Signatures.xml', '<ofd:MaxSignId>1', '<ofd:MaxSignId>7'), ['签名列表']],
    ['the signed time inside the signature value', (f) => {
      // `Buffer.from` copies the bytes, so the edit below works on a copy that is then put back
      // into the map.
      const value = Buffer.from(f['Doc_0/Signs/Sign_0/SignedValue.dat'] as Uint8Array);
      const at = value.indexOf('20250301023000Z');
      // The fourth digit of the time becomes `6`, turning 2025 into 2026. The length stays the
      // same, so the value can still be parsed and it is the signature that no longer matches.
      value[at + 3] = 0x36;
      f['Doc_0/Signs/Sign_0/SignedValue.dat'] = new Uint8Array(value);
    }, ['签名数据']],
  ])('%s', (_what, change, changed) => {
    const result = checkOfdBytes(signedThen(change));
    // Exactly one result is expected, and it still names the signer although the content was
    // altered.
    expect(result.signatures).toEqual([expect.objectContaining({ state: 'altered', signer: '测试开票单位', changed })]);
  });
});

describe('files without an electronic signature', () => {
  it('a file whose signature was removed has none and is no picture-only seal', () => {
    const bytes = signedThen((f) => {
      // `Object.keys` returns a finished list, so deleting entries inside the loop does not
      // disturb it.
      for (const name of Object.keys(f)) if (name.startsWith('Doc_0/Signs/')) delete f[name];
      // Deleting the signature files is not enough: with the list gone but still referred to, the
      // result is unverifiable, as a later case shows. The main file is therefore replaced as
      // well.
      f['OFD.xml'] = ofdXml();
    });
    expect(checkOfdBytes(bytes)).toEqual({ kind: 'ofd', signatures: [], sealPictureOnly: false });
  });

  // None of these three holds a signature that could be checked, so the result is an empty list
  // with the flag set, not an unverifiable entry.
  it.each<[string, Partial<SignOptions>]>([
    ['a signature value that is a PNG', { value: () => PNG }],
    ['a stamp annotation without a signature value', { withoutValue: true }],
    ['a bare seal (SES_Seal) as the signature value', { value: () => sealV4(SIGNER) }],
  ])('%s is a seal picture only', (_what, options) => {
    expect(checkOfdBytes(signedThen(() => undefined, options))).toEqual({ kind: 'ofd', signatures: [], sealPictureOnly: true });
  });
});

describe('hostile and damaged signatures are unverifiable', () => {
  /** A signed invoice whose file `name` is 100 MB of zeros, deflated to a few kilobytes. */
  const zerosFor = (name: string) => () => {
    const files = invoiceFiles();
    addSignature(files, { signer: SIGNER });
    // The real content is taken out first, so that the zeros take its place under the same name.
    // The signature was made over the real content.
    delete files[name];
    return zipWithZeros(files, name, 100 * 1024 * 1024);
  };
  // `build` receives the XML to be signed and returns the bytes stored as the signature value,
  // which lets a case cut a valid value short or ignore the XML.
  const valueOf = (build: (xml: Uint8Array) => Uint8Array): Partial<SignOptions> => ({ value: build });
  // `AAAA` is valid Base64, so the expected complaint is about the path and not about an invalid
  // digest.
  const withRef = (fileRef: string): Partial<SignOptions> => ({ extraReferences: [{ fileRef, checkValue: 'AAAA' }] });
  // Each case holds a function, so the large inputs are built only when their own test runs. A
  // pattern closed with `$` fixes the full reason; an open one leaves room for details. For the
  // deeply nested XML `/./` merely asks for some reason. The serial number `1n << 16000n` has 16
  // 001 bits, which takes 2001 bytes.
  const cases: [string, () => Uint8Array, RegExp][] = [
    ['a truncated signature value', () => signedThen(() => undefined, valueOf((xml) => sesV4(SIGNER, xml, TIME).subarray(0, 900))), /^签名值已损坏：签名数据不完整/],
    ['a signature value nested 40 deep', () => signedThen(() => undefined, valueOf(() => nested(40))), /^签名值已损坏/],
    ['a signature value of 100 MB', zerosFor('Doc_0/Signs/Sign_0/SignedValue.dat'), /^签名值文件过大（超过 4 MB），已拒绝读取$/],
    ['a covered page that inflates to 100 MB', zerosFor('Doc_0/Pages/Page_0/Content.xml'), /^签名覆盖的文件无法读取：.*解压后过大/],
    ['a reference climbing out of the package', () => signedThen(() => undefined, withRef('../../../../etc/passwd')), /^签名引用了文件包以外的路径：/],
    ['a reference to a host path', () => signedThen(() => undefined, withRef('/etc/passwd')), /^签名引用的文件不在文件包中：\/etc\/passwd$/],
    ['a reference to a Windows drive', () => signedThen(() => undefined, withRef('C:\\Windows\\win.ini')), /^签名引用了文件包以外的路径：C:/],
    ['a signature that leaves page 2 uncovered', () => signedThen(() => undefined, { leaveOut: ['Doc_0/Pages/Page_1/Content.xml'] }), /^签名没有覆盖第 2 页$/],
    ['a digest that is not Base64', () => signedThen(() => undefined, { extraReferences: [{ fileRef: '/OFD.xml', checkValue: 'not a digest!' }] }), /^签名记录的摘要值无效$/],
    ['a certificate with a serial number of 2000 bytes', () => signedThen(() => undefined, { signer: sm2Signer('x', { serial: 1n << 16000n }) }), /^签名证书无效：证书序列号无效$/],
    ['a certificate with an empty subject', () => signedThen(() => undefined, { signer: sm2Signer('x', { subject: [] }) }), /^签名证书中没有签名者的名称$/],
    ['a certificate with an Ed25519 key', () => signedThen(() => undefined, { signer: sm2Signer('x', { publicKeyInfo: ed25519Key() }) }), /^不支持的证书密钥类型 1\.3\.101\.112$/],
    ['an unknown signature algorithm', () => signedThen(() => undefined, { signer: { ...SIGNER, algorithmOid: '1.2.3.4' } }), /^不支持的签名算法 1\.2\.3\.4$/],
    ['an unknown digest method', () => signedThen(() => undefined, { checkMethod: { text: 'urn:whirlpool', hash: 'sha256' } }), /^不支持的摘要算法 urn:whirlpool$/],
    ['a signature file that is gone', () => signedThen((f) => void delete f['Doc_0/Signs/Sign_0/Signature.xml']), /^签名文件 \/Doc_0\/Signs\/Sign_0\/Signature\.xml 不存在$/],
    ['a signature list that is gone', () => signedThen((f) => void delete f['Doc_0/Signs/Signatures.xml']), /^签名列表 Doc_0\/Signs\/Signatures\.xml 不存在$/],
    ['a Signature.xml nested 100 000 deep', () => signedThen((f) => void (f['Doc_0/Signs/Sign_0/Signature.xml'] = '<a>'.repeat(100_000) + '</a>'.repeat(100_000))), /./],
    ['a file that is no zip', () => Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) & 0xff), /^文件无法作为 OFD 读取：/],
  ];

  it('a damaged signature leaves the others of the file checked', () => {
    const files = invoiceFiles();
    addSignature(files, { signer: SIGNER });
    // The header announces three bytes of content but two follow, so the value ends too early. The
    // first signature must still be checked in full.
    addSignature(files, { signer: SIGNER, value: () => Uint8Array.of(0x30, 0x03, 0x02, 0x01) });
    expect(checkOfdBytes(zipFiles(files)).signatures).toEqual([
      expect.objectContaining({ index: 1, state: 'intact' }),
      expect.objectContaining({ index: 2, state: 'unverifiable', reason: '签名值已损坏：签名数据不完整' }),
    ]);
  });

  it.each(cases)('%s', (_what, build, reason) => {
    const result = checkOfdBytes(build());
    // A damaged signature must not pass for a seal that is only a picture, so the flag stays false
    // and the one entry carries the reason.
    expect(result.sealPictureOnly).toBe(false);
    expect(result.signatures).toEqual([expect.objectContaining({ state: 'unverifiable', reason: expect.stringMatching(reason) })]);
  }, 10_000);
});

/** `depth` SEQUENCEs inside each other around a NULL. */
function nested(depth: number): Uint8Array {
  // The innermost item is a NULL of two bytes, and each level puts a tag and a length in front.
  let inner = Uint8Array.of(0x05, 0x00);
  // Lengths below 128 take one byte; from 128 on, `0x81` and a length byte are used. Forty levels
  // give 82 bytes, all in the short form. The length byte holds at most 255, which is enough for
  // 106 levels; a deeper value would need a longer form.
  for (let i = 0; i < depth; i++) inner = Uint8Array.from([0x30, ...(inner.length < 0x80 ? [inner.length] : [0x81, inner.length]), ...inner]);
  return inner;
}

/** A SubjectPublicKeyInfo of an Ed25519 key (no key type a seal uses). */
function ed25519Key(): Uint8Array {
  // The outer length `0x2a` counts 42 bytes: 7 for the algorithm and 35 for the key, of which the
  // last 32 are filler. The check stops at the key type, so the filler need not be a usable key.
  return Uint8Array.from([0x30, 0x2a, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x03, 0x21, 0x00, ...new Uint8Array(32).fill(7)]);
}

describe('the shared OFD samples', () => {
  // what each sample gave when the real files were studied: the states, and what changed
  const KNOWN: Record<string, [string, string[]?][]> = {
    '999.ofd': [['intact']],
    'draw_param_ref.ofd': [['intact']],
    'testPathClip.ofd': [['intact'], ['intact']],
    '不规范资源路径.ofd': [['intact']],
    '发票示例.ofd': [['altered', ['文档结构']]],
    'n.ofd': [['altered', ['文档结构', '第 1 页', '第 2 页', '资源文件 PublicRes.xml', '签名数据']]],
    'helloworld.ofd': [],
    'z.ofd': [],
  };

  it('every sample gets an answer, each signature a consistent one', async () => {
    const dir = ofdSamples();
    const lines: string[] = [];
    // Sorting keeps the printed report in the same order from run to run, and the extension is
    // matched without regard to case.
    for (const name of fs.readdirSync(dir).filter((n) => n.toLowerCase().endsWith('.ofd')).sort()) {
      const result = await checkOfdSignatures(path.join(dir, name));
      lines.push(`${name}: ${result.signatures.length === 0 ? (result.sealPictureOnly ? '只有印章图片' : '没有签名') : ''}`);
      for (const check of result.signatures) {
        lines.push(`  ${check.index} ${check.state} ${check.signer ?? ''} ${check.signedAt ?? ''} ${check.changed?.join('，') ?? check.reason ?? ''}`);
        // Each state must bring its own evidence: a signer for intact, at least one changed part
        // for altered, a reason for unverifiable. This holds for samples without a known result
        // too.
        if (check.state === 'intact') expect(check.signer).toBeTruthy();
        if (check.state === 'altered') expect(check.changed?.length).toBeGreaterThan(0);
        if (check.state === 'unverifiable') expect(check.reason).toBeTruthy();
      }
      const known = KNOWN[name];
      // An empty array is truthy, so the samples listed with `[]` are compared as well and must
      // have no signatures. Samples that are not listed skip this comparison.
      if (known) expect(result.signatures.map((s) => (s.changed ? [s.state, s.changed] : [s.state]))).toEqual(known);
    }
    console.info(`OFD 样本的签名：\n${lines.join('\n')}`);
  });
});

