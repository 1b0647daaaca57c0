/*
 * Tests the queue that sends invoices for verification one at a time, and the function that turns
 * an answer into record fields. In the queue cases a check stays open until the test answers or
 * fails it, and a fake clock lets the pause between checks be measured to the millisecond.
 * Successful answers are followed into the rows on the list and the records in the store, which
 * the queue updates separately. The last group leaves the queue out and calls answerChanges on
 * small literal answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VerificationTask } from '../../ledger/payload';
import { createMemoryStore } from '../../ledger/store/memoryStore';
import { CHECK_GAP_MS, VerificationQueue } from '../../ledger/verification';
import { answerChanges, RAILWAY_SELLER_NAME, RAILWAY_SELLER_NO } from '../../ledger/verificationAnswer';
import type { InvoiceRecord } from '../../ledger/record';

/**
 * Advancing by zero runs promise callbacks and timers already due without moving the clock, so a
 * check sent after this took no waiting time. Several rounds are needed because one await may lead
 * to the next.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

const task = (serial_no: string): VerificationTask => ({ serial_no, invoicing_date: '20240101' });

/** A queue whose checks wait until the test answers them, recording when each was sent. */
function heldQueue(rows: InvoiceRecord[] = [], store = createMemoryStore()) {
  // The time comes from the fake clock, so the difference between two checks is exact. The two
  // functions settle the promise the queue is waiting on.
  const sent: Array<{ serial: string; at: number; answer(value: unknown): void; fail(error: Error): void }> = [];
  const logs: string[] = [];
  let groupsWritten = 0;
  const queue = new VerificationQueue({
    checkReal: (t) =>
      new Promise((resolve, reject) => sent.push({ serial: t.serial_no, at: Date.now(), answer: resolve, fail: reject })),
    store,
    walletList: () => rows,
    writeImageGroups: async () => void groupsWritten++,
    log: (level, ...parts) => logs.push(`${level} ${parts.join(' ')}`),
  });
  // The count is handed out through a function, since a plain number would stay at the 0 it had
  // when the object was built.
  return { queue, sent, logs, store, groupsWritten: () => groupsWritten };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the verification queue', () => {
  it('checks in the order added, each 5000 ms after the previous answer; a task added during the wait starts at once', async () => {
    const { queue, sent, groupsWritten } = heldQueue();
    queue.add(task('1'));
    queue.add(task('2'));
    queue.add(task('3'));
    await settle();
    expect(sent.map((s) => s.serial)).toEqual(['1']);
    queue.add(task('4'));
    await settle();
    // Adding a task while a check is open must not start a second one beside it.
    expect(sent).toHaveLength(1);
    const t0 = Date.now();
    sent[0]!.answer({ code: 1 });
    await settle();
    // During the pause the queue no longer counts as checking, which is why an added task may
    // start the next check early.
    expect(queue.realCheckTaskInfo.checking).toBe(false);
    // Stops one millisecond short of the pause to show that nothing goes out early; the next
    // single millisecond releases task 2.
    await vi.advanceTimersByTimeAsync(CHECK_GAP_MS - 1);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => s.serial)).toEqual(['1', '2']);
    expect(sent[1]!.at - t0).toBe(CHECK_GAP_MS);

    // a failed check drops its task and the queue goes on
    sent[1]!.fail(new Error('连接超时'));
    await settle();
    await vi.advanceTimersByTimeAsync(2000);
    // Added 2000 ms into the pause after the failure. It cuts the remaining 3000 ms short, yet the
    // check that starts is for task 3, the oldest waiting.
    queue.add(task('5'));
    await settle();
    // tasks 3, 4 were waiting: the new one does not jump them, but the check starts now
    expect(sent.map((s) => s.serial)).toEqual(['1', '2', '3']);
    sent[2]!.answer({ code: 1 });
    await vi.advanceTimersByTimeAsync(CHECK_GAP_MS);
    expect(sent.map((s) => s.serial)).toEqual(['1', '2', '3', '4']);
    // the first wait's step comes while check 4 is under way: it returns at once
    await vi.advanceTimersByTimeAsync(CHECK_GAP_MS);
    expect(sent).toHaveLength(4);
    sent[3]!.answer({ code: 1 });
    await vi.advanceTimersByTimeAsync(CHECK_GAP_MS);
    expect(sent.map((s) => s.serial)).toEqual(['1', '2', '3', '4', '5']);
    expect(groupsWritten()).toBe(0);
    sent[4]!.answer({ code: 1 });
    await settle();
    // Image groups are written once, when the last task has been answered, and not after each of
    // the five checks.
    expect(groupsWritten()).toBe(1);
    expect(queue.idle).toBe(true);
  });

  // The pause holds back tasks that were already waiting. Here none was, so the second check goes
  // out with no time passed since the first answer.
  it('starts at once when idle after the wait, without 5000 ms', async () => {
    const { queue, sent } = heldQueue();
    queue.add(task('1'));
    await settle();
    sent[0]!.answer({ code: 1 });
    await settle();
    queue.add(task('2'));
    await settle();
    expect(sent.map((s) => s.serial)).toEqual(['1', '2']);
  });

  it('writes the changes into every row of the invoice and into its record; other rows and records stay', async () => {
    const store = createMemoryStore([
      { serial_no: '47281935', invoice_code: '033001900211', is_real: 2 },
      { serial_no: '47281935', invoice_code: '044001900311', is_real: 2 },
    ]);
    // The store lists these two in reverse, so index 1 is the record with code 033001900211 and
    // becomes the first row. The rows are copies, so a change seen in a row cannot pass for a
    // write to the store.
    const rows: InvoiceRecord[] = [{ ...(await store.list())[1]! }, { ...(await store.list())[0]! }];
    const { queue, sent } = heldQueue(rows, store);
    // Both invoices share the number 47281935, and only the code in the key tells which one the
    // answer belongs to.
    queue.add({ ...task('47281935'), dm: '033001900211' }, { serial_no: '47281935', invoice_code: '033001900211' });
    await settle();
    sent[0]!.answer({ code: 0, data: { type: '10', xfmc: '卖方', je: '100', se: '13', summary: [{ name: '*办公*纸' }] } });
    await settle();
    // Amounts arrive as text and are stored as numbers. The rate is 13 / 100 = 0.13, and the
    // product type is the name of the first summary item.
    const changed = { seller_name: '卖方', amount: 100, tax: 13, taxation_bureau: 0.13, is_real: 1, status: 1, invoice_type: '10', product_type: '*办公*纸', details_source: 'verification' };
    expect(rows[0]).toMatchObject(changed);
    expect(rows[1]!.is_real).toBe(2);
    expect((await store.findAllByNumber('47281935'))[0]).toMatchObject(changed);
    expect((await store.findAllByNumber('47281935'))[1]!.is_real).toBe(2);
  });

  it.each([
    ['code other than 0', { code: 1, data: { xfmc: 'x' } }],
    ['no data', { code: 0 }],
    ['not an object', 'bad'],
  ])('an answer that is not successful (%s) leaves the record as it was and is logged', async (_name, answer) => {
    const store = createMemoryStore([{ serial_no: '1', is_real: 2 }]);
    const { queue, sent, logs } = heldQueue([], store);
    queue.add(task('1'));
    await settle();
    sent[0]!.answer(answer);
    await settle();
    // Compares the whole record, so even a status or source added by a refused answer would show,
    // including in the case whose answer does carry data.
    expect((await store.findAllByNumber('1'))[0]).toEqual({ id: 1, serial_no: '1', is_real: 2 });
    expect(logs.some((l) => l.includes('查验未成功'))).toBe(true);
  });

  it('a record deleted while its task waits is not written; its row still is', async () => {
    const store = createMemoryStore([{ serial_no: '1' }]);
    const rows: InvoiceRecord[] = [{ id: 1, serial_no: '1' }];
    const { queue, sent } = heldQueue(rows, store);
    queue.add(task('1'));
    await settle();
    // Deleted after the check was sent and before its answer. The late write must not bring the
    // record back, while the row still held in memory takes the seller's name.
    await store.delete(1);
    sent[0]!.answer({ code: 0, data: { xfmc: '卖方' } });
    await settle();
    expect(rows[0]!.seller_name).toBe('卖方');
    expect(await store.list()).toEqual([]);
  });
});

describe('member rules of an answer', () => {
  // The order of members in each data object is part of the input: bz and cfz both write details
  // and the later one wins, so swapping them changes the result. Names are matched by fragment,
  // which is why je and hjje both give the amount. Tax 0 still yields amount, tax and status, but
  // neither a rate nor the genuine mark.
  it.each([
    {
      name: 'amount 100 and tax 13: rate 0.13 and genuine',
      data: { je: '100', se: '13' },
      expected: { amount: 100, tax: 13, taxation_bureau: 0.13, is_real: 1 },
    },
    { name: 'tax 0: details but no mark', data: { je: '100', se: '0' }, expected: { amount: 100, tax: 0, status: 1 }, absent: ['is_real', 'taxation_bureau'] },
    {
      name: 'names by fragment, one member matching several rules',
      data: { gfmc: '买方', gfnsrsbh: '9144A', xfmc: '卖方', xfsbh: '9150B', jshjxx: '113.00', hjje: '100.00', hjse: '13.00' },
      expected: { buyer_name: '买方', buyer_no: '9144A', seller_name: '卖方', seller_no: '9150B', total_amount: 113, amount: 100, tax: 13 },
    },
    {
      name: 'railway ticket without seller: the railway defaults',
      data: { type: 'xdp_83', je: '354.5' },
      expected: { invoice_type: 'xdp_83', seller_name: RAILWAY_SELLER_NAME, seller_no: RAILWAY_SELLER_NO },
    },
    { name: 'railway ticket with its own seller name keeps it', data: { type: 'xdp_83', xfmc: '某铁路局' }, expected: { seller_name: '某铁路局', seller_no: RAILWAY_SELLER_NO } },
    { name: 'route text from cfz, ddz, xb, xm', data: { cfz: '深圳北', ddz: '广州南', xb: 'G6012', xm: '张三' }, expected: { details: '深圳北->广州南(G6012)[张三]' } },
    { name: 'a missing route part gives empty text', data: { cfz: '深圳北', xm: '张三' }, expected: { details: '深圳北->()[张三]' } },
    { name: 'bz after cfz wins', data: { cfz: '深圳北', ddz: '广州南', bz: '备注' }, expected: { details: '备注' } },
    { name: 'cfz after bz wins (last member wins)', data: { bz: '备注', cfz: 'A', ddz: 'B' }, expected: { details: 'A->B()[]' } },
    { name: 'first line item only; text amounts that are no number are passed over', data: { summary: [{ name: '一' }, { name: '二' }], je: '暂无' }, expected: { product_type: '一' }, absent: ['amount'] },
  ])('$name', ({ data, expected, absent = [] }) => {
    const changes = answerChanges({ code: 0, data });
    // Status and source are expected of every successful answer, whatever members it has; a case's
    // own expectations are laid over them.
    expect(changes).toMatchObject({ status: 1, details_source: 'verification', ...expected });
    // toMatchObject ignores extra fields, so the ones that must be missing need a check of their
    // own.
    for (const field of absent) expect(changes).not.toHaveProperty(field);
  });
});
