import { startStandIn, type StandIn } from './httpStandIn';

/** One invoice the stand-in verification service knows, and the members it answers with. */
export interface VerifiableInvoice {
  /** Invoice code; empty for fully digital invoices and railway tickets. */
  fpdm: string;
  fphm: string;
  /** Date of issue, eight digits. */
  date: string;
  /** The full check code, if the invoice has one; a request may give it or its last six characters. */
  checkCode?: string;
  /** The QR amount, which a request without check code gives instead. */
  amount?: string;
  /** `data` of the answer, members in the order to answer them. */
  data: Record<string, unknown>;
}

/**
 * The invoice verification service's stand-in: GET "/check" with `fpdm`, `fphm`, `date`,
 * `code` and `channel`; answers `{ code: 0, data }` for an invoice of its table whose number,
 * code, date and check code (or amount) match, else `{ code: 1, msg }`.
 */
export function startVerifyService(invoices: VerifiableInvoice[], channel = 'yd'): Promise<StandIn> {
  return startStandIn(({ method, url }) => {
    if (method !== 'GET' || url.pathname !== '/check') return { status: 404, json: { code: 404, msg: '没有此接口' } };
    const q = url.searchParams;
    if (q.get('channel') !== channel) return { status: 200, json: { code: 403, msg: '渠道无效' } };
    const code = q.get('code') ?? '';
    const hit = invoices.find(
      (inv) =>
        inv.fphm === q.get('fphm') &&
        (inv.fpdm === '' || q.get('fpdm') === '' || inv.fpdm === q.get('fpdm')) &&
        inv.date === q.get('date') &&
        (code === inv.checkCode || (!!inv.checkCode && code === inv.checkCode.slice(-6)) || (inv.amount !== undefined && Number(code) === Number(inv.amount))),
    );
    return hit ? { status: 200, json: { code: 0, msg: '查验成功', data: hit.data } } : { status: 200, json: { code: 1, msg: '查无此票' } };
  });
}
