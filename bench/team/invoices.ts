// The invoices of the team benchmark: the same list in every process, made from a fixed seed.
import type { InvoiceFields, InvoiceKey } from '../../ledger/record';

export const INVOICE_COUNT = 1000;
/** About the size of one scanned invoice page. */
export const IMAGE_BYTES = 100 * 1024;

/** A small seeded generator (mulberry32): the same numbers in every process. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const CITIES = ['北京', '上海', '广州', '深圳', '杭州', '南京', '苏州', '成都', '武汉', '西安', '天津', '重庆', '长沙', '郑州', '青岛', '厦门', '宁波', '合肥', '济南', '昆明'];
export const WORDS = ['鸿达', '恒信', '金穗', '华瑞', '博远', '新锐', '天成', '正元', '中科', '云帆', '远航', '同创', '嘉禾', '盛世', '永丰', '瑞祥', '汇通', '信诚', '海纳', '卓越', '宏图', '明德', '锦程', '东方', '安泰', '众合', '星辰', '润泽', '德邦', '启明'];
export const TRADES = ['科技', '商贸', '信息技术', '餐饮管理', '物流', '建筑工程', '文化传媒', '电子', '酒店管理', '办公用品', '咨询服务', '印务'];
export const FORMS = ['有限公司', '有限责任公司', '股份有限公司', '分公司'];
export const ITEMS = ['*信息技术服务*软件服务费', '*餐饮服务*餐费', '*运输服务*国内道路货物运输服务', '*经营租赁*房屋租赁', '*办公用品*打印纸', '*住宿服务*住宿费', '*现代服务*咨询服务费', '*电子元件*集成电路'];
export const RATES = [0.13, 0.06, 0.09, 0.03, 0.01];
export const BUYERS = ['杭州示例电器有限公司', '杭州示例电器有限公司上海分公司', '杭州示例电器有限公司北京分公司'];

export interface BenchInvoice {
  key: InvoiceKey;
  record: InvoiceFields;
}

/** A seller's name and tax number, by its index. */
export function seller(index: number): { name: string; taxNo: string } {
  const name = `${CITIES[index % CITIES.length]}${WORDS[Math.floor(index / CITIES.length) % WORDS.length]}${TRADES[index % TRADES.length]}${FORMS[index % FORMS.length]}`;
  return { name, taxNo: `9144${String(index).padStart(13, '0')}X` };
}

const round2 = (x: number): number => Math.round(x * 100) / 100;

/**
 * `count` fully digital invoices of one company's last months: 20-digit numbers, a few hundred
 * sellers, amounts and rates of everyday purchases. `import_date` is left to the import.
 */
export function benchInvoices(count = INVOICE_COUNT): BenchInvoice[] {
  const random = seeded(20_251);
  const firstDay = Date.parse('2025-01-01T00:00:00+08:00');
  return Array.from({ length: count }, (_v, i) => {
    const serialNo = `25${String(31_000_000 + Math.floor(random() * 9_000_000)).padStart(8, '0')}${String(i).padStart(10, '0')}`;
    const who = seller(Math.floor(random() * 600));
    const rate = RATES[Math.floor(random() * RATES.length)]!;
    const amount = round2(20 + random() * 8000);
    const tax = round2(amount * rate);
    const record: InvoiceFields = {
      serial_no: serialNo,
      invoice_type: random() < 0.2 ? '电子发票（增值税专用发票）' : '电子发票（普通发票）',
      product_type: ITEMS[Math.floor(random() * ITEMS.length)]!,
      buyer_name: BUYERS[Math.floor(random() * BUYERS.length)]!,
      buyer_no: '91330100MA2B3C4D5E',
      seller_name: who.name,
      seller_no: who.taxNo,
      amount,
      tax,
      total_amount: round2(amount + tax),
      taxation_bureau: rate,
      invoicing_date: new Date(firstDay + Math.floor(random() * 300) * 86_400_000),
      is_real: 2,
      details_source: 'file',
    };
    return { key: { serial_no: serialNo }, record };
  });
}

/** The page image of invoice `i`: incompressible bytes like a JPEG's, the same in every process. */
export function pageImage(i: number): Buffer {
  const random = seeded(7_000 + i);
  const data = Buffer.alloc(IMAGE_BYTES);
  for (let at = 0; at < data.length; at += 4) data.writeUInt32LE(Math.floor(random() * 4294967296), at);
  data[0] = 0xff;
  data[1] = 0xd8;
  return data;
}

/** The name of invoice `i`'s page image in a wallet folder. */
export const imageName = (i: number): string => `bench-${String(i).padStart(4, '0')}.jpg`;
