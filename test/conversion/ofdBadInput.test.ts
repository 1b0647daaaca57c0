/*
 * Checks that the OFD converter turns bad packages into clear failures or warnings. Input that
 * cannot be read as a document fails as damaged, input that breaks a limit or points outside the
 * package is refused as unsafe content, and smaller gaps, such as a missing page or picture, cost
 * a warning while the rest is converted. pkg supplies a valid one-page document to which a case
 * adds its fault; the result is zipped in memory and handed to convertOfd. The memory test runs
 * the converter in a separate process.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { convertOfd } from '../../conversion/ofd/convert';
import { projectRoot } from '../../core/paths';
import { fixture } from '../fixtures/generate';
import { documentXml, ofdXml, pageXml, PUBLIC_RES, resXml, zipFiles } from '../fixtures/ofdBuilder';
import { failureOf } from '../helpers/failure';

const TEXT = '<ofd:TextObject Boundary="10 10 100 10" Font="2" Size="4"><ofd:TextCode X="0" Y="4">你好</ofd:TextCode></ofd:TextObject>';

/**
 * Gives a one-page package as a map from entry name to content. extra is spread last, so an entry
 * in it replaces the default of the same name or adds a new one; page replaces the content of the
 * single page.
 */
function pkg(extra: Record<string, string | Uint8Array> = {}, page = pageXml(TEXT)): Record<string, string | Uint8Array> {
  return {
    'OFD.xml': ofdXml(),
    'Doc_0/Document.xml': documentXml(['Pages/Page_0/Content.xml']),
    'Doc_0/PublicRes.xml': PUBLIC_RES,
    'Doc_0/Pages/Page_0/Content.xml': page,
    ...extra,
  };
}

describe('bad input', () => {
  // The first four cannot be read as a document and count as damaged; the last is refused for its
  // DOCTYPE, hence the different code.
  it.each([
    ['a file that is no zip', new TextEncoder().encode('plain text, not an archive'), /不是有效的 OFD 文件/, 'file-damaged'],
    ['a missing Document.xml', zipFiles({ 'OFD.xml': ofdXml() }), /缺少文档/, 'file-damaged'],
    ['no OFD.xml at all', zipFiles({ 'x.txt': 'x' }), /缺少 OFD\.xml/, 'file-damaged'],
    ['a Document.xml that is no XML', zipFiles(pkg({ 'Doc_0/Document.xml': '<ofd:Document' })), /不是有效的 XML/, 'file-damaged'],
    [
      'a Document.xml with an external entity',
      zipFiles(
        pkg({
          'Doc_0/Document.xml': `<?xml version="1.0"?><!DOCTYPE d [<!ENTITY x SYSTEM "file:///etc/passwd">]><ofd:Document xmlns:ofd="http://www.ofdspec.org/2016">&x;</ofd:Document>`,
        }),
      ),
      /DOCTYPE/,
      'unsafe-content',
    ],
  ])('%s fails with a clear message', async (_name, bytes, message, code) => {
    expect(await failureOf(convertOfd(bytes))).toEqual({ message: expect.stringMatching(message), code });
  });

  // refused as unsafe: the conversion fails with the converter's own message, no blank pages
  it.each([
    ['a zip bomb page', pkg({ 'Doc_0/Pages/Page_0/Content.xml': new Uint8Array(8 * 1024 * 1024) }), /Content\.xml 解压后过大/],
    ['entries whose path leads outside the package', pkg({ '../evil.txt': 'x' }), /包外.*\.\.\/evil\.txt/],
    ['a page with a DOCTYPE', pkg({}, `<?xml version="1.0"?><!DOCTYPE p SYSTEM "http://127.0.0.1:9/x.dtd"><ofd:Page xmlns:ofd="http://www.ofdspec.org/2016"/>`), /DOCTYPE/],
    [
      'PageBlocks nested past the limit',
      pkg({}, pageXml(`${'<ofd:PageBlock>'.repeat(40)}${TEXT}${'</ofd:PageBlock>'.repeat(40)}`)),
      /嵌套超过 32 层/,
    ],
  ])('%s fails the conversion with the reason', async (_name, files, message) => {
    const bytes = zipFiles(files);
    // Eight megabytes of zeros pack down to a few kilobytes, so the size of a package says little
    // about what it unpacks to, and the limits have to apply to the unpacked entries.
    expect(bytes.length).toBeLessThan(100_000);
    // With 1 MB allowed for an entry, the 8 MB page goes over; the other cases stay within these
    // limits and fail for their own reasons.
    const converted = convertOfd(bytes, { zipLimits: { maxEntries: 100, maxEntryBytes: 1024 * 1024, maxTotalBytes: 4 * 1024 * 1024 } });
    expect(await failureOf(converted)).toEqual({ message: expect.stringMatching(message), code: 'unsafe-content' });
  });

  it('converts a document with a missing page as a blank page, and says so', async () => {
    // The document lists two pages but the package holds just Page_0. The count stays 2, so a gap
    // does not shift the page numbers.
    const result = await convertOfd(zipFiles(pkg({ 'Doc_0/Document.xml': documentXml(['Pages/Page_0/Content.xml', 'Pages/Page_9/Content.xml']) })));
    expect(result.pageCount).toBe(2);
    expect(result.warnings.join('\n')).toMatch(/页面文件 Pages\/Page_9\/Content\.xml 不存在/);
  });

  it('skips a missing image resource, an image without one, a dangling DrawParam and an unknown font with warnings', async () => {
    const page = pageXml(
      '<ofd:ImageObject Boundary="0 0 10 10" CTM="10 0 0 10 0 0" ResourceID="99"/>' +
        '<ofd:ImageObject Boundary="0 0 10 10"/>' +
        '<ofd:PathObject Boundary="0 0 10 10" DrawParam="404"><ofd:AbbreviatedData>M 0 0 L 10 10</ofd:AbbreviatedData></ofd:PathObject>' +
        '<ofd:TextObject Boundary="10 10 100 10" Font="77" Size="4"><ofd:TextCode X="0" Y="4">仍然可见</ofd:TextCode></ofd:TextObject>',
    );
    const result = await convertOfd(zipFiles(pkg({}, page)));
    expect(result.pageCount).toBe(1);
    expect(result.warnings.join('\n')).toMatch(/图片资源 99/);
    expect(result.warnings).toContain('图片对象没有指明图片资源，已跳过');
    // The text in the unknown font is still drawn, with an embedded font. Decoding as latin1 gives
    // one character for each byte, so the binary PDF can be searched as a string.
    expect(new TextDecoder('latin1').decode(result.pdf)).toContain('/FontFile');
  });

  it('skips damaged pictures and keeps an embedded font it cannot read out of the way', async () => {
    // Defines font 8 and pictures 30 to 34. BaseLoc makes their file names relative to Res, which
    // is why the entries below lie in Doc_0/Res.
    const res = `<?xml version="1.0" encoding="UTF-8"?><ofd:Res xmlns:ofd="http://www.ofdspec.org/2016" BaseLoc="Res"><ofd:Fonts><ofd:Font ID="8" FontName="Broken"><ofd:FontFile>broken.ttf</ofd:FontFile></ofd:Font></ofd:Fonts><ofd:MultiMedias>${['bad.png', 'bad.jpg', 'bad.gif', 'bad.bmp', 'odd.tif']
      .map((f, i) => `<ofd:MultiMedia ID="${30 + i}" Type="Image"><ofd:MediaFile>${f}</ofd:MediaFile></ofd:MultiMedia>`)
      .join('')}</ofd:MultiMedias></ofd:Res>`;
    const images = [30, 31, 32, 33, 34].map((id) => `<ofd:ImageObject Boundary="0 0 10 10" ResourceID="${id}"/>`).join('');
    const page = pageXml(`${images}<ofd:TextObject Boundary="10 10 100 10" Font="8" Size="4"><ofd:TextCode X="0" Y="4">替代字体</ofd:TextCode></ofd:TextObject>`);
    // Puts 64 filler bytes behind the given opening bytes, so that a file looks like its kind at
    // the start and fails when the rest is read.
    const header = (bytes: number[]) => new Uint8Array([...bytes, ...new Array(64).fill(7)]);
    const result = await convertOfd(
      zipFiles(
        pkg(
          {
            'Doc_0/Document.xml': documentXml(['Pages/Page_0/Content.xml'], '', '<ofd:DocumentRes>DocumentRes.xml</ofd:DocumentRes>'),
            'Doc_0/DocumentRes.xml': res,
            'Doc_0/Res/broken.ttf': header([0, 1, 0, 0]),
            'Doc_0/Res/bad.png': header([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
            'Doc_0/Res/bad.jpg': header([0xff, 0xd8, 0xff, 0xe0]),
            'Doc_0/Res/bad.gif': header([0x47, 0x49, 0x46, 0x38, 0x39, 0x61]),
            'Doc_0/Res/bad.bmp': header([0x42, 0x4d]),
            'Doc_0/Res/odd.tif': header([0x49, 0x49, 0x2a, 0]),
          },
          page,
        ),
      ),
    );
    expect(result.pageCount).toBe(1);
    const skipped = result.warnings.filter((w) => /^图片资源 3\d（Doc_0\/Res\/\w+\.\w+）无法绘制/.test(w));
    // One warning for each picture: a picture that fails must not keep the following ones from
    // being tried.
    expect(skipped).toHaveLength(5);
    expect(result.warnings.join('\n')).toMatch(/内嵌字体/);
  });

  it('refuses decompression-bomb pictures by their header, naming them, in bounded memory', async () => {
    // a real small JPEG whose frame header is made to declare 30 000 × 30 000 pixels
    const jpeg = new Uint8Array(await sharp({ create: { width: 16, height: 16, channels: 3, background: '#c00' } }).jpeg().toBuffer());
    // Starts behind the two-byte start marker and looks for the frame header, FF C0. Height and
    // width begin five bytes after the start of that header, two bytes each, and 0x7530 is 30,000.
    // The bound i + 9 keeps the four written bytes inside the array.
    for (let i = 2; i + 9 < jpeg.length; i++) {
      if (jpeg[i] === 0xff && jpeg[i + 1] === 0xc0) {
        jpeg.set([0x75, 0x30, 0x75, 0x30], i + 5);
        break;
      }
    }
    const media = ['bomb.png', 'bomb.jpg'].map((f, i) => `<ofd:MultiMedia ID="${40 + i}" Type="Image"><ofd:MediaFile>${f}</ofd:MediaFile></ofd:MultiMedia>`).join('');
    const images = [40, 41].map((id) => `<ofd:ImageObject Boundary="0 0 10 10" CTM="10 0 0 10 0 0" ResourceID="${id}"/>`).join('');
    const bytes = zipFiles(
      pkg(
        {
          'Doc_0/Document.xml': documentXml(['Pages/Page_0/Content.xml'], '', '<ofd:DocumentRes>DocumentRes.xml</ofd:DocumentRes>'),
          'Doc_0/DocumentRes.xml': resXml(`<ofd:MultiMedias>${media}</ofd:MultiMedias>`, 'Res'),
          'Doc_0/Res/bomb.png': fs.readFileSync(fixture('bomb.png')),
          'Doc_0/Res/bomb.jpg': jpeg,
        },
        pageXml(images + TEXT),
      ),
    );
    // in a process of its own, so that its peak memory can be read
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ofd-bomb-'));
    try {
      fs.writeFileSync(path.join(dir, 'bomb.ofd'), bytes);
      // JSON.stringify quotes and escapes the paths, so backslashes or quotes in them survive as
      // string literals in the script.
      fs.writeFileSync(
        path.join(dir, 'run.mts'),
        `import fs from 'node:fs';
import { convertOfd } from ${JSON.stringify(path.join(projectRoot, 'conversion', 'ofd', 'convert.ts'))};
const result = await convertOfd(fs.readFileSync(${JSON.stringify(path.join(dir, 'bomb.ofd'))}));
console.log(JSON.stringify({ pages: result.pageCount, warnings: result.warnings, maxRssMb: process.resourceUsage().maxRSS / 1024 }));
`,
      );
      const out = execFileSync(path.join(projectRoot, 'node_modules', '.bin', 'tsx'), [path.join(dir, 'run.mts')], { encoding: 'utf8', timeout: 60_000 });
      // The script prints its JSON last, so anything written to the output before it is passed
      // over.
      const run = JSON.parse(out.trim().split('\n').pop()!) as { pages: number; warnings: string[]; maxRssMb: number };
      expect(run.pages).toBe(1);
      for (const [id, file, kind] of [[40, 'bomb.png', 'PNG'], [41, 'bomb.jpg', 'JPEG']]) {
        expect(run.warnings.join('\n')).toContain(`图片资源 ${id}（Doc_0/Res/${file}）无法绘制，已跳过：${kind} 图片过大（30000×30000 像素）`);
      }
      // The script divides maxRSS, given in kilobytes, by 1024 to get megabytes. One picture of
      // 30,000 × 30,000 pixels at 3 bytes each takes 2.7 GB, so decoding even one in full would go
      // far past 600.
      expect(run.maxRssMb).toBeLessThan(600);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a page too large to hold in memory before parsing it', async () => {
    // a million drawn paths: 375 KB packed, 100 MB of XML
    const drawn = '<ofd:PathObject Boundary="0 0 10 10"><ofd:AbbreviatedData>M 0 0 L 10 10</ofd:AbbreviatedData></ofd:PathObject>';
    // A path is 110 characters long, so the page has a little over 110,000,000 bytes. Divided by
    // 1,048,576 that is about 105, which is why the pattern below expects a number from 100 to
    // 109.
    const bytes = zipFiles(pkg({}, pageXml(drawn.repeat(1_000_000))));
    expect(bytes.length).toBeLessThan(1_000_000);
    const started = Date.now();
    expect(await failureOf(convertOfd(bytes))).toEqual({ message: expect.stringMatching(/Content\.xml 有 10\d MB，超过 16 MB 的上限，已拒绝转换/), code: 'unsafe-content' });
    // A refusal made before parsing does not have to work through the million paths, so it has to
    // come quickly.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('refuses more pages than the limit before drawing any, and says the limit', async () => {
    // Listing the same page file over and over keeps the package small: the document is the one
    // entry that grows.
    const pages = Array.from({ length: 200_000 }, () => 'Pages/Page_0/Content.xml');
    const bytes = zipFiles(pkg({ 'Doc_0/Document.xml': documentXml(pages) }));
    expect(bytes.length).toBeLessThan(1_000_000);
    expect(await failureOf(convertOfd(bytes))).toEqual({ message: expect.stringMatching(/200000 页，超过 5000 页的上限/), code: 'unsafe-content' });
  });

  it('stops a conversion that runs past its own time limit', async () => {
    // 3000 pages stay under the limit of 5000, so it is the 50 ms that end the conversion and not
    // the page count.
    const pages = Array.from({ length: 3000 }, () => 'Pages/Page_0/Content.xml');
    const converted = convertOfd(zipFiles(pkg({ 'Doc_0/Document.xml': documentXml(pages) })), { timeLimitMs: 50 });
    expect(await failureOf(converted)).toEqual({ message: expect.stringMatching(/超过时间限制/), code: 'time-limit' });
  });

  it('converts a document of 5000 pages, the limit', async () => {
    // The limit is inclusive: exactly 5000 pages are still converted. Drawing them all takes a
    // while, so this test has a longer timeout of its own.
    const pages = Array.from({ length: 5000 }, () => 'Pages/Page_0/Content.xml');
    const result = await convertOfd(zipFiles(pkg({ 'Doc_0/Document.xml': documentXml(pages) })));
    expect(result.pageCount).toBe(5000);
  }, 120_000);
});
