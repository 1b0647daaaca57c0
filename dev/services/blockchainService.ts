import { startStandIn, type StandIn } from './httpStandIn';

/** One blockchain invoice: its `bill_record` as the service answers it (amounts in fen, `time` in seconds). */
export interface BlockchainBill {
  /** The transaction hash its QR code carries. */
  tx_hash: string;
  bill_record: {
    bill_num: string;
    total_amount: number;
    amount: number;
    tax_amount: number;
    buyer_name: string;
    seller_name: string;
    seller_taxpayer_id: string;
    time: number;
  };
}

export const BILL_DETAIL_PATH = '/dzswj/bers_ep_web/query_bill_detail';

/** The address a blockchain invoice's QR code holds on this service. */
export function billQrText(serviceUrl: string, bill: BlockchainBill): string {
  const q = new URLSearchParams({ bill_num: bill.bill_record.bill_num, hash: bill.tx_hash, total_amount: String(bill.bill_record.total_amount) });
  return `${serviceUrl}/verify/scan?${q.toString()}`;
}

export interface BlockchainService extends StandIn {
  /** When set, found bills are answered without `bill_record`. */
  withoutRecord: boolean;
}

/**
 * The blockchain-invoice service's stand-in: POST "/dzswj/bers_ep_web/query_bill_detail" with
 * `{ tx_hash, total_amount, bill_num }`; answers `{ retcode: 0, bill_record }` for a bill of its
 * table whose number and hash match, else `{ retcode: 1, retmsg }`.
 */
export async function startBlockchainService(bills: BlockchainBill[]): Promise<BlockchainService> {
  let service: BlockchainService | undefined;
  const standIn = await startStandIn(({ method, url, body }) => {
    if (method !== 'POST' || url.pathname !== BILL_DETAIL_PATH) return { status: 404, json: { retcode: 404, retmsg: '没有此接口' } };
    const query = JSON.parse(body) as { tx_hash?: unknown; bill_num?: unknown };
    const hit = bills.find((b) => b.bill_record.bill_num === query.bill_num && b.tx_hash === query.tx_hash);
    if (!hit) return { status: 200, json: { retcode: 1, retmsg: '未查询到发票信息' } };
    if (service?.withoutRecord) return { status: 200, json: { retcode: 0, retmsg: '成功' } };
    return { status: 200, json: { retcode: 0, retmsg: '成功', bill_record: hit.bill_record } };
  });
  service = Object.assign(standIn, { withoutRecord: false });
  return service;
}
