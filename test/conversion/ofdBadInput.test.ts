import { describe, expect, it } from 'vitest';
import { convertOfd } from '../../conversion/ofd/convert';
import { documentXml, ofdXml, pageXml, PUBLIC_RES, zipFiles } from '../fixtures/ofdBuilder';

const TEXT = '<ofd:TextObject Boundary="10 10 100 10" Font="2" Size="4"><ofd:TextCode X="0" Y="4">你好</ofd:TextCode></ofd:TextObject>';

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
  it.each([
    ['a file that is no zip', new TextEncoder().encode('plain text, not an archive'), /不是有效的 OFD 文件/],
    ['a missing Document.xml', zipFiles({ 'OFD.xml': ofdXml() }), /缺少文档/],
    ['no OFD.xml at all', zipFiles({ 'x.txt': 'x' }), /缺少 OFD\.xml/],
    [
      'a Document.xml with an external entity',
      zipFiles(
        pkg({
          'Doc_0/Document.xml': `<?xml version="1.0"?><!DOCTYPE d [<!ENTITY x SYSTEM "file:///etc/passwd">]><ofd:Document xmlns:ofd="http://www.ofdspec.org/2016">&x;</ofd:Document>`,
        }),
      ),
      /DOCTYPE/,
    ],
  ])('%s fails with a clear message', async (_name, bytes, message) => {
    await expect(convertOfd(bytes)).rejects.toThrow(message);
  });

  it('stops inflating a zip bomb at the size limit', async () => {
    const bomb = zipFiles(pkg({ 'Doc_0/Pages/Page_0/Content.xml': new Uint8Array(8 * 1024 * 1024) }));
    expect(bomb.length).toBeLessThan(100_000);
    const result = await convertOfd(bomb, { zipLimits: { maxEntries: 100, maxEntryBytes: 1024 * 1024, maxTotalBytes: 4 * 1024 * 1024 } });
    // the page is given up, the document still converts
    expect(result.pageCount).toBe(1);
    expect(result.warnings.join('\n')).toMatch(/解压后过大/);
  });

  it('drops entries whose path leads outside the package and converts the rest', async () => {
    const bytes = zipFiles(pkg({ '../evil.txt': 'x', 'Doc_0/../../up.xml': 'y' }));
    const result = await convertOfd(bytes);
    expect(result.pageCount).toBe(1);
    expect(result.warnings.join('\n')).toContain('../evil.txt');
  });

  it('draws a page whose DOCTYPE it refuses as blank, and says why', async () => {
    const page = `<?xml version="1.0"?><!DOCTYPE p SYSTEM "http://127.0.0.1:9/x.dtd"><ofd:Page xmlns:ofd="http://www.ofdspec.org/2016"/>`;
    const result = await convertOfd(zipFiles(pkg({}, page)));
    expect(result.pageCount).toBe(1);
    expect(result.warnings.join('\n')).toMatch(/DOCTYPE/);
  });

  it('skips a missing image resource, a dangling DrawParam and an unknown font with warnings', async () => {
    const page = pageXml(
      '<ofd:ImageObject Boundary="0 0 10 10" CTM="10 0 0 10 0 0" ResourceID="99"/>' +
        '<ofd:PathObject Boundary="0 0 10 10" DrawParam="404"><ofd:AbbreviatedData>M 0 0 L 10 10</ofd:AbbreviatedData></ofd:PathObject>' +
        '<ofd:TextObject Boundary="10 10 100 10" Font="77" Size="4"><ofd:TextCode X="0" Y="4">仍然可见</ofd:TextCode></ofd:TextObject>',
    );
    const result = await convertOfd(zipFiles(pkg({}, page)));
    expect(result.pageCount).toBe(1);
    expect(result.warnings.join('\n')).toMatch(/图片资源 99/);
    expect(new TextDecoder('latin1').decode(result.pdf)).toContain('/FontFile');
  });

  it('skips damaged pictures and keeps an embedded font it cannot read out of the way', async () => {
    const res = `<?xml version="1.0" encoding="UTF-8"?><ofd:Res xmlns:ofd="http://www.ofdspec.org/2016" BaseLoc="Res"><ofd:Fonts><ofd:Font ID="8" FontName="Broken"><ofd:FontFile>broken.ttf</ofd:FontFile></ofd:Font></ofd:Fonts><ofd:MultiMedias>${['bad.png', 'bad.jpg', 'bad.gif', 'bad.bmp', 'odd.tif']
      .map((f, i) => `<ofd:MultiMedia ID="${30 + i}" Type="Image"><ofd:MediaFile>${f}</ofd:MediaFile></ofd:MultiMedia>`)
      .join('')}</ofd:MultiMedias></ofd:Res>`;
    const images = [30, 31, 32, 33, 34].map((id) => `<ofd:ImageObject Boundary="0 0 10 10" ResourceID="${id}"/>`).join('');
    const page = pageXml(`${images}<ofd:TextObject Boundary="10 10 100 10" Font="8" Size="4"><ofd:TextCode X="0" Y="4">替代字体</ofd:TextCode></ofd:TextObject>`);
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
    expect(result.warnings.filter((w) => w.startsWith('对象无法绘制')).length).toBe(5);
    expect(result.warnings.join('\n')).toMatch(/内嵌字体/);
  });

  it('converts a 10 000-page document', async () => {
    const pages = Array.from({ length: 10_000 }, () => 'Pages/Page_0/Content.xml');
    const result = await convertOfd(zipFiles(pkg({ 'Doc_0/Document.xml': documentXml(pages) })));
    expect(result.pageCount).toBe(10_000);
  }, 120_000);
});
