/*
 * Builds invoice documents in memory or in a temporary folder, runs the invoice readers on them
 * and compares the fields they return. The same invoice data passes through several carriers: bare
 * XML, an OFD's attachment or tags, and a PDF's attachment, metadata or page text, and the
 * expected `origin` shows which route gave the answer. The comparison with QR data works on plain
 * objects and touches no file. The file-based tests share one folder, created while the tests are
 * being collected and removed after they have run. The last group converts OFD samples to PDF and
 * requires the page text to give the same fields as the OFD itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDict, PDFDocument, PDFHexString, PDFName } from '@cantoo/pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { OfdPackage } from '../../conversion/ofd/pkg';
import { parseXml } from '../../conversion/ofd/xml';
import { disagreement, fileDataFields } from '../../ledger/fileData/consistency';
import { readInvoiceXml } from '../../ledger/fileData/invoiceXml';
import { readOfdInvoiceData } from '../../ledger/fileData/ofdInvoiceData';
import { readInvoiceFile } from '../../ledger/fileData/readInvoiceFile';
import { documentXml, ofdXml, pageXml, zipFiles } from '../fixtures/ofdBuilder';
import { ofdSample } from '../helpers/sharedSamples';


/**
 * Only the namespace address depends on `year`. The awkward values are deliberate inputs: the
 * buyer's tax number has spaces around it, the note is blank and there are two goods items, so the
 * expected result shows trimming, a dropped empty field and the choice of the first item.
 */
const classicXml = (year: '2016' | '2019') => `<?xml version="1.0" encoding="utf-8"?>
<eInvoice xmlns:fp="http://www.edrm.org.cn/schema/e-invoice/${year}" Version="1.0">
  <fp:InvoiceCode>033001900211</fp:InvoiceCode><fp:InvoiceNo>47281935</fp:InvoiceNo>
  <fp:IssueDate>2024年03月15日</fp:IssueDate>
  <fp:Buyer><fp:BuyerName>杭州某某有限公司</fp:BuyerName><fp:BuyerTaxID> 91330100MA2B1234XY </fp:BuyerTaxID></fp:Buyer>
  <fp:Seller><fp:SellerName>某某餐饮店</fp:SellerName><fp:SellerTaxID>92330100MA2C5678ZW</fp:SellerTaxID></fp:Seller>
  <fp:TaxInclusiveTotalAmount>2734.80</fp:TaxInclusiveTotalAmount>
  <fp:Note>  </fp:Note>
  <fp:TaxTotalAmount>154.80</fp:TaxTotalAmount><fp:TaxExclusiveTotalAmount>2580.00</fp:TaxExclusiveTotalAmount>
  <fp:GoodsInfos><fp:GoodsInfo><fp:Item>*餐饮服务*餐费</fp:Item></fp:GoodsInfo><fp:GoodsInfo><fp:Item>*其他*其他</fp:Item></fp:GoodsInfo></fp:GoodsInfos>
</eInvoice>`;

/**
 * The number stands in both the header and the supervision block, and two dates compete: a request
 * on 27 May and an issue on 28 May. The encoding tests swap the text `encoding="UTF-8"` in the
 * first line, so that spelling must stay exactly as it is.
 */
const digitalXml = `<?xml version="1.0" encoding="UTF-8"?>
<EInvoice><Header><EIid>24332000000123456789</EIid></Header>
<EInvoiceData>
  <SellerInformation><SellerIdNum>91330100MA27XXXX1K</SellerIdNum><SellerName>某某科技有限公司</SellerName></SellerInformation>
  <BuyerInformation><BuyerIdNum>91330100MA2B1234XY</BuyerIdNum><BuyerName>杭州某某有限公司</BuyerName></BuyerInformation>
  <BasicInformation><TotalAmWithoutTax>1000.00</TotalAmWithoutTax><TotalTaxAm>60.00</TotalTaxAm><TotalTax-includedAmount>1060.00</TotalTax-includedAmount><RequestTime>2024-05-27 09:00:00</RequestTime></BasicInformation>
  <IssuItemInformation><ItemName>*信息技术服务*技术服务费</ItemName><Amount>1000.00</Amount><TaxRate>0.06</TaxRate><ComTaxAm>60.00</ComTaxAm></IssuItemInformation>
  <AdditionalInformation><Remark>项目编号 A-17</Remark></AdditionalInformation>
</EInvoiceData>
<TaxSupervisionInfo><InvoiceNumber>24332000000123456789</InvoiceNumber><IssueTime>2024-05-28 14:17:33</IssueTime></TaxSupervisionInfo>
</EInvoice>`;

/**
 * What `classicXml` must give for either year. The date is reduced to digits, the amounts are
 * numbers (2580 + 154.8 = 2734.8) and there is no `details` key because the note holds only
 * spaces. The consistency tests below reuse these values.
 */
const CLASSIC_DATA = {
  origin: 'xml',
  serial_no: '47281935',
  invoice_code: '033001900211',
  issue_date: '20240315',
  buyer_name: '杭州某某有限公司',
  buyer_no: '91330100MA2B1234XY',
  seller_name: '某某餐饮店',
  seller_no: '92330100MA2C5678ZW',
  amount: 2580,
  tax: 154.8,
  total_amount: 2734.8,
  product_type: '*餐饮服务*餐费',
};

describe('invoice XML', () => {
  // `toEqual` also fails on an additional field with a value, so the blank note coming through as
  // an empty string would be caught here.
  it.each(['2016', '2019'] as const)('reads a classic e-invoice of the %s namespace', (year) => {
    expect(readInvoiceXml(parseXml(classicXml(year), 'x'), 'xml')).toEqual(CLASSIC_DATA);
  });

  // The date must come from `IssueTime` (20240528), not from `RequestTime`, which would give
  // 20240527. A digital invoice has no separate code, so no `invoice_code` is expected, and the
  // remark arrives as `details`.
  it('reads a fully digital invoice', () => {
    expect(readInvoiceXml(parseXml(digitalXml, 'x'), 'xml')).toEqual({
      origin: 'xml',
      serial_no: '24332000000123456789',
      issue_date: '20240528',
      buyer_name: '杭州某某有限公司',
      buyer_no: '91330100MA2B1234XY',
      seller_name: '某某科技有限公司',
      seller_no: '91330100MA27XXXX1K',
      amount: 1000,
      tax: 60,
      total_amount: 1060,
      product_type: '*信息技术服务*技术服务费',
      details: '项目编号 A-17',
    });
  });

  // The first case has a number under a root that is not an invoice, the second an invoice root
  // with a code but no number. Each lacks one of the two things a result needs.
  it.each([
    ['another document', '<Root><InvoiceNo>1</InvoiceNo></Root>'],
    ['an invoice without a number', '<eInvoice><InvoiceCode>033001900211</InvoiceCode></eInvoice>'],
  ])('gives nothing for %s', (_name, xml) => {
    expect(readInvoiceXml(parseXml(xml, 'x'), 'xml')).toBeUndefined();
  });
});

describe('the OFD custom tags', () => {
  // Most tags hold no value, only the ID of a text object on the page. The total points to 14 and
  // 15, '¥' and '1060.00', which must be joined and still parse as 1060; the item name is likewise
  // split over 16 and 17. The buyer's name is the exception and stands in the tag itself as
  // `ObjectData`.
  const tags = `<?xml version="1.0" encoding="UTF-8"?><ofd:root xmlns:ofd="http://www.ofdspec.org/2016">
    <ofd:InvoiceNo><ofd:ObjectRef PageRef="1">11</ofd:ObjectRef></ofd:InvoiceNo>
    <ofd:IssueDate><ofd:ObjectRef PageRef="1">12</ofd:ObjectRef></ofd:IssueDate>
    <ofd:Seller><ofd:SellerName><ofd:ObjectRef PageRef="1">13</ofd:ObjectRef></ofd:SellerName></ofd:Seller>
    <ofd:TaxInclusiveTotalAmount><ofd:ObjectRef PageRef="1">14</ofd:ObjectRef><ofd:ObjectRef PageRef="1">15</ofd:ObjectRef></ofd:TaxInclusiveTotalAmount>
    <ofd:Item><ofd:ObjectRef PageRef="1">16</ofd:ObjectRef><ofd:ObjectRef PageRef="1">17</ofd:ObjectRef></ofd:Item>
    <ofd:Buyer><ofd:BuyerName><ofd:ObjectData>个人</ofd:ObjectData></ofd:BuyerName></ofd:Buyer>
  </ofd:root>`;
  // The ID is what links a page text to the tags, so the numbers passed here must match the
  // `ObjectRef` contents above.
  const text = (id: number, value: string) =>
    `<ofd:TextObject ID="${id}" Boundary="0 0 50 5" Font="1" Size="3"><ofd:TextCode X="0" Y="3">${value}</ofd:TextCode></ofd:TextObject>`;
  // With `referenced` false only the pointer in Document.xml goes; both tag files stay in the
  // package. `CustomTags.xml` names `CustomTag.xml` relative to its own folder, so the two have to
  // stay side by side.
  const pkg = (tagFile = tags, referenced = true) =>
    OfdPackage.open(
      zipFiles({
        'OFD.xml': ofdXml(),
        'Doc_0/Document.xml': documentXml(['Pages/Page_0/Content.xml'], referenced ? '<ofd:CustomTags>Tags/CustomTags.xml</ofd:CustomTags>' : ''),
        'Doc_0/Tags/CustomTags.xml': `<ofd:CustomTags xmlns:ofd="http://www.ofdspec.org/2016"><ofd:CustomTag TypeID="root"><ofd:FileLoc>CustomTag.xml</ofd:FileLoc></ofd:CustomTag></ofd:CustomTags>`,
        'Doc_0/Tags/CustomTag.xml': tagFile,
        'Doc_0/Pages/Page_0/Content.xml': pageXml(
          text(11, '24332000000123456789') + text(12, '2024年05月28日') + text(13, '某某科技有限公司') + text(14, '¥') + text(15, '1060.00') + text(16, '*信息技术服务*技术服务') + text(17, '费'),
        ),
      }),
    );

  // some producers leave the reference out of the document: the tags at their usual place count
  it.each([true, false])('reads the texts of the page objects the tags point to, joined in order (referenced: %s)', (referenced) => {
    // Both variants must give the same result, including the name joined from '*信息技术服务*技术服务' and
    // '费' without a space between them.
    expect(readOfdInvoiceData(pkg(tags, referenced), () => {})).toEqual({
      origin: 'ofd-tags',
      serial_no: '24332000000123456789',
      issue_date: '20240528',
      seller_name: '某某科技有限公司',
      buyer_name: '个人',
      total_amount: 1060,
      product_type: '*信息技术服务*技术服务费',
    });
  });

  it('gives nothing for a package without attachment or tags, or with tags that name missing objects', () => {
    // A package with one empty page and neither source of data, to show that absence gives
    // undefined instead of an exception.
    const bare = OfdPackage.open(zipFiles({ 'OFD.xml': ofdXml(), 'Doc_0/Document.xml': documentXml(['Pages/Page_0/Content.xml']), 'Doc_0/Pages/Page_0/Content.xml': pageXml('') }));
    expect(readOfdInvoiceData(bare, () => {})).toBeUndefined();
    // Only the reference for the invoice number is changed, from 11 to 99, an ID no object on the
    // page has. The other tags still resolve, yet the whole result is undefined because a record
    // without its number is of no use.
    expect(readOfdInvoiceData(pkg(tags.replace(/>11</, '>99<')), () => {})).toBeUndefined();
  });
});

describe('consistency with the QR code', () => {
  // The spread makes a copy, so `CLASSIC_DATA` keeps its own origin for the XML tests.
  const data = { ...CLASSIC_DATA, origin: 'ofd-attachment' as const };
  // The QR kind decides which amount is compared. Kind 10 is held against the pre-tax 2580, so
  // 2734.8 is a mismatch; kind 32 is held against the total 2734.8, so 2580 is one. For kind 99
  // the total is accepted without complaint. A QR code that lacks the invoice code is not a
  // disagreement, whereas a different code is.
  it.each([
    ['the same classic invoice (pre-tax amount)', { serial_no: '47281935', invoice_code: '033001900211', kind: '10', amount: 2580 }, undefined],
    ['a QR code without a code', { serial_no: '47281935', kind: '10', amount: 2580 }, undefined],
    ['another number', { serial_no: '47281936', invoice_code: '033001900211', kind: '10', amount: 2580 }, '发票号码不一致'],
    ['another code', { serial_no: '47281935', invoice_code: '033001900299', kind: '10', amount: 2580 }, '发票代码不一致'],
    ['a classic kind given the amount with tax', { serial_no: '47281935', kind: '10', amount: 2734.8 }, '金额不一致'],
    ['a digital kind given the amount with tax', { serial_no: '47281935', kind: '32', amount: 2734.8 }, undefined],
    ['a digital kind given the pre-tax amount', { serial_no: '47281935', kind: '32', amount: 2580 }, '金额不一致'],
    ['an unknown kind given either amount', { serial_no: '47281935', kind: '99', amount: 2734.8 }, undefined],
  ])('%s', (_name, qr, expected) => {
    // The message is matched by a part of its text, so it may also carry details such as the
    // differing values.
    const found = disagreement(data, qr);
    if (expected === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(expected);
  });

  it('fills the record fields with the rate, the first item and the source', () => {
    // The rate is not in the source data but derived from it: 154.8 / 2580 = 0.06. The number,
    // code and date are left out of the result.
    expect(fileDataFields(data)).toEqual({
      buyer_name: '杭州某某有限公司',
      buyer_no: '91330100MA2B1234XY',
      seller_name: '某某餐饮店',
      seller_no: '92330100MA2C5678ZW',
      amount: 2580,
      tax: 154.8,
      total_amount: 2734.8,
      taxation_bureau: 0.06,
      product_type: '*餐饮服务*餐费',
      details_source: 'file',
    });
    // With nothing beyond the number to contribute, even `details_source` is absent, so a record
    // is not marked as filled from the file when it was not.
    expect(fileDataFields({ origin: 'xml', serial_no: '1' })).toEqual({});
  });
});

describe('reading invoice files', () => {
  // The folder must exist before the tests below write to it; creating it in the body of
  // `describe` does that during collection.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-filedata-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads a PDF that carries its invoice XML as an attachment', async () => {
    const doc = await PDFDocument.create();
    doc.addPage();
    // The attachment is stored under a name ending in .xml, and the result must report the
    // attachment as its source, not the empty page.
    await doc.attach(new TextEncoder().encode(digitalXml), 'invoice.xml', { mimeType: 'application/xml' });
    const file = path.join(dir, 'digital.pdf');
    fs.writeFileSync(file, await doc.save());
    expect(await readInvoiceFile(file, () => {})).toMatchObject({ origin: 'pdf-attachment', serial_no: '24332000000123456789', total_amount: 1060 });
  });

  it.each([
    [
      'document properties named like the classic XML',
      (doc: PDFDocument) => {
        // The new document already has an information dictionary, reached through the trailer.
        // Asking for a `PDFDict` makes the lookup throw if something else is found there.
        const info = doc.context.lookup(doc.context.trailerInfo.Info, PDFDict);
        for (const [key, value] of [['InvoiceCode', '033001900211'], ['InvoiceNo', '47281935'], ['SellerName', '某某餐饮店'], ['TaxExclusiveTotalAmount', '2580.00'], ['TaxTotalAmount', '154.80']]) {
          // `fromText` writes the value as UTF-16, which keeps the Chinese seller name intact.
          info.set(PDFName.of(key!), PDFHexString.fromText(value!));
        }
      },
      { serial_no: '47281935', invoice_code: '033001900211', seller_name: '某某餐饮店', amount: 2580, tax: 154.8 },
    ],
    [
      'an XMP packet with the digital names as properties',
      (doc: PDFDocument) => {
        // RDF allows a property as an attribute or as a child element. The number is given as the
        // attribute `fp:EIid` and the rest as elements, so both forms have to be read for this
        // case to pass.
        const xmp = `<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">
          <rdf:Description rdf:about="" xmlns:pdf="http://ns.adobe.com/pdf/1.3/" pdf:Producer="某开票系统" xmlns:fp="urn:invoice" fp:EIid="24332000000123456789">
            <fp:SellerName>某某科技有限公司</fp:SellerName><fp:TotalTax-includedAmount>1060.00</fp:TotalTax-includedAmount><fp:IssueTime>2024-05-28 14:17:33</fp:IssueTime>
          </rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;
        // The catalog's `Metadata` entry is where a PDF keeps its document-level XMP packet. The
        // stream is compressed, so the reader has to inflate it before parsing.
        doc.catalog.set(PDFName.of('Metadata'), doc.context.register(doc.context.flateStream(new TextEncoder().encode(xmp), { Type: 'Metadata', Subtype: 'XML' })));
      },
      { serial_no: '24332000000123456789', seller_name: '某某科技有限公司', total_amount: 1060, issue_date: '20240528' },
    ],
  ])('reads a PDF that carries its data in %s', async (_name, write, expected) => {
    const doc = await PDFDocument.create();
    doc.addPage();
    // `write` changes the open document in place and must run before `save`, which serialises it.
    write(doc);
    const file = path.join(dir, 'metadata.pdf');
    fs.writeFileSync(file, await doc.save({ updateFieldAppearances: false }));
    // An exact match, so ordinary metadata such as the producer name must not leak into the
    // invoice fields.
    expect(await readInvoiceFile(file, () => {})).toEqual({ origin: 'pdf-metadata', ...expected });
  });

  describe('invoice XML in other encodings, as a file, a PDF attachment and an OFD attachment', () => {
    const utf16le = (text: string) => Buffer.from(text, 'utf16le');
    // `swap16` reverses each byte pair in place. That is harmless here because `utf16le` returns a
    // fresh buffer, and UTF-16 text has the even length the call requires.
    const utf16be = (text: string) => utf16le(text).swap16();
    // Changes only what the XML claims about itself; the actual bytes are chosen separately, which
    // lets the two contradict each other.
    const declared = (encoding: string) => digitalXml.replace('encoding="UTF-8"', `encoding="${encoding}"`);
    // A byte order mark, the declaration and the bytes themselves can each reveal the encoding.
    // The two cases without a mark leave only the last two, and in the final case the declaration
    // is false: the bytes are UTF-8 and must be read as such.
    const encodings: [string, Uint8Array][] = [
      ['UTF-16 LE with a byte order mark', utf16le(`\uFEFF${declared('UTF-16')}`)],
      ['UTF-16 BE with a byte order mark', utf16be(`\uFEFF${declared('UTF-16')}`)],
      ['UTF-16 LE without a mark, as its declaration says', utf16le(declared('UTF-16'))],
      ['UTF-16 BE without a mark, as its declaration says', utf16be(declared('UTF-16BE'))],
      ['UTF-8 with a byte order mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(digitalXml)])],
      ['UTF-8 declared as UTF-16 by mistake', Buffer.from(declared('UTF-16'))],
    ];
    // The first element is both the test title and the expected `origin`. Each function wraps the
    // XML bytes untouched and returns a file name with a matching extension along with the
    // contents.
    const carriers: [string, (xml: Uint8Array) => Promise<[string, Uint8Array]>][] = [
      ['xml', async (xml) => ['invoice.xml', xml]],
      [
        'pdf-attachment',
        async (xml) => {
          const doc = await PDFDocument.create();
          doc.addPage();
          await doc.attach(xml, 'invoice.xml', { mimeType: 'application/xml' });
          return ['invoice.pdf', await doc.save()];
        },
      ],
      [
        'ofd-attachment',
        async (xml) => [
          'invoice.ofd',
          zipFiles({
            'OFD.xml': ofdXml(),
            'Doc_0/Document.xml': documentXml(['Pages/Page_0/Content.xml'], '<ofd:Attachments>Attachs/Attachments.xml</ofd:Attachments>'),
            'Doc_0/Attachs/Attachments.xml': `<ofd:Attachments xmlns:ofd="http://www.ofdspec.org/2016"><ofd:Attachment ID="1" Name="invoice" Format="xml"><ofd:FileLoc>invoice.xml</ofd:FileLoc></ofd:Attachment></ofd:Attachments>`,
            'Doc_0/Attachs/invoice.xml': xml,
            'Doc_0/Pages/Page_0/Content.xml': pageXml(''),
          }),
        ],
      ],
    ];
    // Pairs each carrier with each encoding: 3 × 6 = 18 tests.
    it.each(carriers.flatMap(([origin, carry]) => encodings.map(([name, xml]) => [origin, name, carry, xml] as const)))('%s: %s', async (origin, _name, carry, xml) => {
      const [name, bytes] = await carry(xml);
      const file = path.join(dir, name);
      fs.writeFileSync(file, bytes);
      const notes: string[] = [];
      expect(await readInvoiceFile(file, (m) => notes.push(m))).toMatchObject({ origin, serial_no: '24332000000123456789', seller_name: '某某科技有限公司', total_amount: 1060 });
      // A correct result is not enough: the encoding must be handled without a complaint in the
      // notes.
      expect(notes).toEqual([]);
    });
  });

  it('notes and gives nothing for a broken file, an XML with entities, or a PDF without data', async () => {
    const notes: string[] = [];
    const broken = path.join(dir, 'broken.ofd');
    fs.writeFileSync(broken, 'not a zip');
    const entity = path.join(dir, 'entity.xml');
    fs.writeFileSync(entity, '<!DOCTYPE x [<!ENTITY a "b">]><EInvoice><Header><EIid>&a;</EIid></Header></EInvoice>');
    const plain = path.join(dir, 'plain.pdf');
    const doc = await PDFDocument.create();
    doc.addPage();
    fs.writeFileSync(plain, await doc.save());
    // The three files share one list of notes, and only its total of two is checked. A plain PDF
    // without invoice data is thus told apart from failures by the count, not by the result, which
    // is undefined in each case.
    for (const file of [broken, entity, plain]) expect(await readInvoiceFile(file, (m) => notes.push(m))).toBeUndefined();
    expect(notes).toHaveLength(2);
  });

  describe('the shared OFD samples', () => {
    // The expected objects are partial, so a sample may yield more fields than are listed. Three
    // samples are read through their attachment and one through its tags.
    it.each([
      ['999.ofd', { origin: 'ofd-attachment', serial_no: '12235358', invoice_code: '050001700111', seller_name: '财天下科技有限公司', buyer_name: '个人', amount: 10000, tax: 600, total_amount: 10600 }],
      ['发票示例.ofd', { origin: 'ofd-attachment', serial_no: '99999951', seller_name: '杭州融易算企业管理咨询有限公司', buyer_name: '科游迈利有限公司', amount: 300, tax: 18, total_amount: 318 }],
      ['draw_param_ref.ofd', { origin: 'ofd-attachment', serial_no: '71500013', invoice_code: '011002680026' }],
      ['20240531141733.ofd', { origin: 'ofd-tags', serial_no: '24112000000048542163', issue_date: '20240528', seller_name: '北京互联三六五科技有限公司', buyer_name: '海南麒麟云服科技有限公司', amount: 4197.17, tax: 251.83, total_amount: 4449, product_type: '*信息技术服务*技术服务费' }],
    ])('%s', async (name, expected) => {
      expect(await readInvoiceFile(ofdSample(name), () => {})).toMatchObject(expected);
    });

    it.each(['999.ofd', '发票示例.ofd', 'draw_param_ref.ofd', '20240531141733.ofd'])(
      'reads from the page text of the PDF the converter writes from %s what the OFD itself gives',
      async (name) => {
        // Imported inside the test so that the converter is loaded only when one of these cases
        // runs. Conversion followed by text reading is slow, hence the timeout of 60 seconds.
        const { convertFile } = await import('../../conversion/ofd/convertFile');
        const pdf = path.join(dir, `${name}.pdf`);
        await convertFile(ofdSample(name), pdf);
        const own = (await readInvoiceFile(ofdSample(name), () => {}))!;
        const notes: string[] = [];
        const read = await readInvoiceFile(pdf, (m) => notes.push(m));
        // Confirms that the fields were recovered from the printed page. Without this check, data
        // embedded in the PDF could satisfy the comparison and the text reader would go untested.
        expect(read?.origin).toBe('pdf-text');
        const keys = ['serial_no', 'invoice_code', 'check_code', 'issue_date', 'buyer_name', 'buyer_no', 'seller_name', 'seller_no', 'amount', 'tax', 'total_amount', 'product_type', 'details'] as const;
        // `origin` is left out because it must differ between the two. A field missing on one side
        // becomes undefined and still fails against a value on the other.
        const pick = (data: Partial<Record<(typeof keys)[number], unknown>>) => Object.fromEntries(keys.map((k) => [k, data[k]]));
        // The notes are passed as the failure message, so a mismatch shows what the reader
        // reported.
        expect(pick(read!), notes.join('\n')).toEqual(pick(own));
        expect(notes).toEqual([]);
      },
      60_000,
    );
  });
});
