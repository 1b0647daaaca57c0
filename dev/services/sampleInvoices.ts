import { PDFDocument, rgb, type PDFPage } from '@cantoo/pdf-lib';
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { BlockchainBill } from './blockchainService';
import type { VerifiableInvoice } from './verifyService';

/**
 * Invoice-like files with real QR codes, and the invoices the stand-in services know, for the
 * ledger's tests and for trying the ledger by hand (`npm run services`).
 */

/** Width and height of an invoice page in points (240 × 140 mm). */
const PAGE = { width: 680.3, height: 396.9 };

function qrPng(text: string, scale = 6): Promise<Buffer> {
  return QRCode.toBuffer(text, { margin: 2, scale, errorCorrectionLevel: 'M' });
}

async function drawPage(doc: PDFDocument, page: PDFPage, qrText: string | null): Promise<void> {
  const { width, height } = page.getSize();
  page.drawRectangle({ x: 30, y: 30, width: width - 60, height: height - 60, borderColor: rgb(0.6, 0.3, 0.2), borderWidth: 1.5 });
  for (let y = 90; y < height - 60; y += 60) {
    page.drawLine({ start: { x: 30, y }, end: { x: width - 30, y }, thickness: 0.8, color: rgb(0.6, 0.3, 0.2) });
  }
  if (qrText !== null) page.drawImage(await doc.embedPng(await qrPng(qrText)), { x: 45, y: height - 135, width: 90, height: 90 });
}

/** A PDF of one page per entry: an invoice page with that QR text, or (null) a goods-list page without code. */
export async function invoicePdf(pages: Array<string | null>): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  for (const qrText of pages) await drawPage(doc, doc.addPage([PAGE.width, PAGE.height]), qrText);
  return doc.save();
}

/** A photographed invoice: a light page with rules and the QR code, as JPEG or PNG. */
export async function invoicePicture(qrText: string, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const [w, h] = [1600, 940];
  const rules = Array.from({ length: 12 }, (_, i) => `<rect x="80" y="${80 + i * 70}" width="${w - 160}" height="3" fill="#a0522d"/>`).join('');
  const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect x="60" y="60" width="${w - 120}" height="${h - 120}" fill="none" stroke="#a0522d" stroke-width="5"/>${rules}</svg>`);
  return sharp({ create: { width: w, height: h, channels: 3, background: '#fbf7ef' } })
    .composite([{ input: svg }, { input: await qrPng(qrText, 8), left: 110, top: 110 }])
    .toFormat(format, format === 'jpeg' ? { quality: 88 } : {})
    .toBuffer();
}

/** A classic VAT e-invoice's QR payload (kind 10), with its trailing comma. */
export const classicPayload = (code: string, number: string, amount: string, date: string, check: string): string =>
  `01,10,${code},${number},${amount},${date},${check},3C1A,`;

/** The invoices the stand-in verification service knows; the first is the one of the OFD fixture "发票示例.ofd". */
export const SAMPLE_VERIFIABLE: VerifiableInvoice[] = [
  {
    fpdm: '050001700111',
    fphm: '99999951',
    date: '20201010',
    checkCode: '14754822929856772523',
    data: {
      type: '10',
      fpdm: '050001700111',
      fphm: '99999951',
      gfmc: '测试采购有限公司',
      gfsbh: '91440300MA5TEST01X',
      xfmc: '示例电子商务有限公司',
      xfsbh: '91500000MA5SAMPLE9',
      je: '265.49',
      se: '34.51',
      jshjxx: '300.00',
      bz: '订单号 8801',
      summary: [{ name: '*日用品*收纳盒' }],
    },
  },
  {
    fpdm: '033001900211',
    fphm: '47281935',
    date: '20240315',
    checkCode: '59382716402948371625',
    data: {
      type: '10',
      gfmc: '杭州某某科技有限公司',
      gfsbh: '91330100MA2TEST02Y',
      xfmc: '杭州办公用品商行',
      xfsbh: '92330100MA2SAMPLE3',
      je: '2283.19',
      se: '296.81',
      jshjxx: '2580.00',
      bz: '',
      summary: [{ name: '*文具*打印纸' }],
    },
  },
  {
    fpdm: '',
    fphm: '24442000000012345678',
    date: '20240531',
    amount: '123.00',
    data: {
      type: '32',
      gfmc: '深圳某某贸易有限公司',
      gfnsrsbh: '91440300MA5TEST03Z',
      xfmc: '深圳餐饮服务有限公司',
      xfsbh: '91440300MA5SAMPLE4',
      je: '116.04',
      se: '6.96',
      jshjxx: '123.00',
      summary: [{ name: '*餐饮服务*餐费' }],
    },
  },
  {
    fpdm: '4403201130',
    fphm: '07362918',
    date: '20240620',
    amount: '1000.00',
    data: {
      type: '01',
      gfmc: '广州某某工程有限公司',
      gfsbh: '91440101MA5TEST04A',
      xfmc: '佛山建材贸易有限公司',
      xfsbh: '91440604MA5SAMPLE6',
      je: '1000.00',
      se: '130.00',
      jshjxx: '1130.00',
      summary: [{ name: '*建筑材料*瓷砖' }],
    },
  },
];

/** The QR payloads of the verifiable samples, in the same order. */
export const SAMPLE_PAYLOADS = [
  '01,10,050001700111,99999951,300.00,20201010,14754822929856772523,E400,',
  classicPayload('033001900211', '47281935', '2580.00', '20240315', '59382716402948371625'),
  '01,32,,24442000000012345678,123.00,20240531,,ABCD',
  // a special invoice: no check code, so the check sends the amount
  '01,01,4403201130,07362918,1000.00,20240620,,8F2E,',
];

/** The blockchain invoices the stand-in blockchain-invoice service knows. */
export const SAMPLE_BILLS: BlockchainBill[] = [
  {
    tx_hash: '7f3a9c0de12b4f6a8e5d7c9b1a3f5e7d',
    bill_record: {
      bill_num: '10245833',
      total_amount: 56800,
      amount: 50265,
      tax_amount: 6535,
      buyer_name: '深圳某某网络有限公司',
      seller_name: '深圳市某某停车场管理有限公司',
      seller_taxpayer_id: '91440300MA5SAMPLE5',
      time: 1714531200,
    },
  },
];
