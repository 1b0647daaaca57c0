import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doPost } from '../../core/http';
import { createNative } from '../../app/operations';
import type { Native } from '../../core/native/dispatcher';
import { startBlockchainService, type BlockchainService } from '../../dev/services/blockchainService';
import type { StandIn } from '../../dev/services/httpStandIn';
import { SAMPLE_BILLS, SAMPLE_VERIFIABLE } from '../../dev/services/sampleInvoices';
import { startVerifyService } from '../../dev/services/verifyService';
import { billDetailUrl, parseVatPayload, readBillAnswer } from '../../ledger/payload';
import { answerChanges } from '../../ledger/verificationAnswer';
import { checkReal, verificationAddress, verificationTask } from '../../ledger/verificationRequest';
import { makeInstall, startInTemp } from '../helpers/env';
import { failureOf } from '../helpers/failure';

describe('the verification request', () => {
  it('asks "/check" with fpdm, fphm, date, code and channel in order; code falls back to the amount; values are encoded', () => {
    // The base ends in a slash and still only one stands before check.
    expect(verificationAddress('https://v.example/api/', 'yd', { serial_no: '47281935', dm: '033001900211', code: '59382716402948371625', total_amount: 2580, invoicing_date: '20240315' })).toBe(
      'https://v.example/api/check?fpdm=033001900211&fphm=47281935&date=20240315&code=59382716402948371625&channel=yd',
    );
    // An empty code counts as none, so the amount 100.5 takes its place. The missing dm leaves
    // fpdm empty but present.
    expect(verificationAddress('https://v.example', 'yd', { serial_no: '1', code: '', total_amount: 100.5, invoicing_date: '20240101' })).toBe(
      'https://v.example/check?fpdm=&fphm=1&date=20240101&code=100.5&channel=yd',
    );
    expect(verificationAddress('https://v.example', 'yd', { serial_no: '1', total_amount: 100, invoicing_date: '20240101' })).toContain('code=100&');
    // With neither code nor amount the key is still sent, empty, so the address keeps its shape.
    expect(verificationAddress('https://v.example', 'yd', { serial_no: '1', invoicing_date: '' })).toContain('&code=&channel=yd');
    // a field cannot add a key of its own
    expect(verificationAddress('https://v.example', 'yd', { serial_no: '1&channel=xx', invoicing_date: '' })).toContain('fphm=1%26channel%3Dxx');
    // Without an invoice number there is nothing to ask about, so the task is refused before any
    // request.
    expect(() => verificationTask({ invoicing_date: '1' })).toThrow('发票号码');
    // The task is rebuilt field by field: the number 1 becomes a string, while null, an amount
    // that is not a number and an unknown key are dropped.
    expect(verificationTask({ serial_no: 1, dm: null, total_amount: 'x', extra: 1, invoicing_date: '2' })).toEqual({ serial_no: '1', invoicing_date: '2' });
  });
});

describe('a verification service that answers without end', () => {
  /** Streams zeros until the client goes away; `sent` counts what was written by then. */
  async function flood(announce: boolean) {
    const state = { sent: 0, closed: false };
    // 0x20 is a space, which JSON allows before a value, so the content gives no reason to stop
    // early; only the size does.
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const server = http.createServer((_req, res) => {
      // The announced length is 6 GiB. With it the answer could be refused from the header alone,
      // without it only by counting what arrives; both ways are tested.
      res.writeHead(200, announce ? { 'Content-Type': 'application/json', 'Content-Length': String(6 * 1024 ** 3) } : { 'Content-Type': 'application/json' });
      res.on('close', () => (state.closed = true));
      const pump = () => {
        while (!res.destroyed && state.sent < 6 * 1024 ** 3) {
          // Counted before the write, so the sum includes data still waiting in buffers.
          state.sent += chunk.length;
          // Pauses when the buffer is full and goes on at drain. Without this the loop would pile
          // up gigabytes in the test's own memory.
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
      };
      pump();
    });
    // Port 0 lets the system choose a free one, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // close() waits for open connections to end, so they are cut right after it; otherwise a
    // hanging answer would keep the test from finishing.
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, state, close: () => new Promise((r) => server.close(r).closeAllConnections()) };
  }

  it.each([
    ['with its length announced', true],
    ['without a length', false],
  ])('is refused past 20 MB %s, and its connection closed', async (_name, announce) => {
    const service = await flood(announce);
    try {
      const failure = await failureOf(checkReal({ verifyUrl: service.url, channel: 'yd', diagnostic: () => undefined }, { serial_no: '1', invoicing_date: '' }));
      expect(failure.message).toMatch(/发票 1 的查验应答超过 20 MB，已拒绝/);
      // The server learns of the closed connection a little after the client has failed, so this
      // is polled.
      await expect.poll(() => service.state.closed).toBe(true);
      // Leaves ample room above the 20 MB limit for data held in buffers, yet far below the 6 GiB
      // on offer.
      expect(service.state.sent).toBeLessThan(100 * 1024 * 1024);
    } finally {
      await service.close();
    }
  });
});

describe('the stand-in services', () => {
  let verify: StandIn;
  let blockchain: BlockchainService;
  let install: ReturnType<typeof makeInstall>;
  let native: Native;
  const diagnostics: string[] = [];
  // A copy, since the object itself is changed below and would not keep the old values.
  const saved = { ...process.env };
  beforeAll(async () => {
    verify = await startVerifyService(SAMPLE_VERIFIABLE);
    blockchain = await startBlockchainService(SAMPLE_BILLS);
    install = makeInstall();
    process.env.DORUDID_VERIFY_URL = verify.url;
    native = createNative(startInTemp(install.root, install.userData, diagnostics));
  });
  afterAll(async () => {
    process.env = saved;
    await verify.close();
    await blockchain.close();
    install.cleanup();
  });

  it('checkReal through the Native service: the answer of a known invoice fills its details; the address is a diagnostic only', async () => {
    const parsed = parseVatPayload('01,10,033001900211,47281935,2580.00,20240315,59382716402948371625,3C1A,')!;
    const answer = await native.call('checkReal', parsed.task);
    expect(answerChanges(answer)).toMatchObject({ seller_name: '杭州办公用品商行', amount: 2283.19, tax: 296.81, taxation_bureau: 0.13, is_real: 1, total_amount: 2580 });
    // The code sent is the check code of the payload, not the amount, as the invoice has one.
    expect(verify.requests.at(-1)!.url).toBe('/check?fpdm=033001900211&fphm=47281935&date=20240315&code=59382716402948371625&channel=yd');
    expect(diagnostics.at(-1)).toBe(`发票查验：${verify.url}/check?fpdm=033001900211&fphm=47281935&date=20240315&code=59382716402948371625&channel=yd`);
    // The full address, invoice number included, goes to the diagnostics, while the log file on
    // disk must not hold the number.
    expect(fs.readFileSync(path.join(install.userData, 'logs', 'main.log'), 'utf8')).not.toContain('47281935');

    // a special invoice without check code is checked by its amount
    const special = parseVatPayload('01,01,4403201130,07362918,1000.00,20240620,,8F2E,')!;
    // The total of 1130 comes from the answer; the payload itself only had 1000.00.
    expect(answerChanges(await native.call('checkReal', special.task))).toMatchObject({ total_amount: 1130, is_real: 1 });
    // an unknown one is answered, but not as a success
    expect(answerChanges(await native.call('checkReal', { serial_no: '1', invoicing_date: '20240101' }))).toBeUndefined();
  });

  // An error sent as JSON is still an answer and is passed on as it is. A page of HTML is a
  // failure without a code, and a service that does not finish in time fails with time-limit.
  it.each([
    ['error500', (p: Promise<unknown>) => expect(p).resolves.toEqual({ code: 500, msg: '服务内部错误' })],
    ['html', async (p: Promise<unknown>) => expect(await failureOf(p)).toEqual({ message: expect.stringMatching(/不是 JSON（状态 502）/), code: undefined })],
    ['silent', async (p: Promise<unknown>) => expect(await failureOf(p)).toEqual({ message: expect.stringMatching(/查验请求失败：请求超时/), code: 'time-limit' })],
    ['stalled', async (p: Promise<unknown>) => expect(await failureOf(p)).toEqual({ message: expect.stringMatching(/查验请求失败：请求超时/), code: 'time-limit' })],
  ] as const)('a verification service that answers %s', async (mode, expectation) => {
    verify.mode = mode;
    try {
      // The limit of 300 ms keeps the two cases that run into it short.
      await expectation(checkReal({ verifyUrl: verify.url, channel: 'yd', diagnostic: () => undefined, timeoutMs: 300 }, { serial_no: '1', invoicing_date: '' }));
    } finally {
      // Put back even when an expectation fails, or the fault would carry over into the tests that
      // follow.
      verify.mode = 'ok';
    }
  });

  it('the blockchain detail query: found, not found, and a found answer without bill_record', async () => {
    const bill = SAMPLE_BILLS[0]!;
    // The amount is turned into a string, the form it also has when taken from a scanned address.
    const query = { tx_hash: bill.tx_hash, total_amount: String(bill.bill_record.total_amount), bill_num: bill.bill_record.bill_num };
    const found = readBillAnswer(await doPost(billDetailUrl(blockchain.url), query));
    expect(found.fields).toMatchObject({ serial_no: bill.bill_record.bill_num, total_amount: 568, is_real: 1 });
    expect(JSON.parse(blockchain.requests.at(-1)!.body)).toEqual(query);
    // A wrong hash is an ordinary "not found" and does not throw, unlike the answer without its
    // record below.
    expect(readBillAnswer(await doPost(billDetailUrl(blockchain.url), { ...query, tx_hash: 'other' })).found).toBe(false);
    blockchain.withoutRecord = true;
    try {
      // No answer at all must throw too, so that it cannot pass for "not found".
      expect(() => readBillAnswer(undefined)).toThrow();
      await expect(doPost(billDetailUrl(blockchain.url), query).then(readBillAnswer)).rejects.toThrow(/bill_record/);
    } finally {
      blockchain.withoutRecord = false;
    }
  });
});
