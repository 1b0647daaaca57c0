import type { ResultOf } from '../core/native/contract';
import type { LedgerContract } from './contract';
import type { VerificationTask } from './payload';
import type { InvoiceKey, InvoiceRecord } from './record';
import { findByKey, keyOf, sameInvoice } from './store/knownInvoices';
import type { InvoiceStore } from './store/types';
import { answerChanges } from './verificationAnswer';

/** Pause between the end of one check and the next. */
export const CHECK_GAP_MS = 5000;

/** A task with the key of the invoice it checks (the number, and the invoice code where known). */
export interface QueuedTask {
  task: VerificationTask;
  key: InvoiceKey;
}

export interface VerificationDeps {
  /** The native request `checkReal`: the service's parsed answer, or a failure. */
  checkReal(task: VerificationTask): Promise<ResultOf<LedgerContract, 'checkReal'>>;
  store: InvoiceStore;
  /** The ledger list, whose rows are updated in place. */
  walletList(): InvoiceRecord[];
  /** Writes recognition's image groups into the records and empties them. */
  writeImageGroups(): Promise<void>;
  /** The program log. */
  log(level: 'info' | 'error', ...parts: unknown[]): void;
  setTimer?(run: () => void, ms: number): void;
}

/**
 * The verification queue: one check at a time, 5000 ms after the previous answer was handled.
 * While it waits, `checking` is clear, so a task added then starts at once; when it runs empty
 * it writes recognition's image groups. A failed check drops its task and the queue goes on.
 */
export class VerificationQueue {
  realCheckTaskInfo: { checking: boolean; tasks: QueuedTask[] } = { checking: false, tasks: [] };

  constructor(private readonly deps: VerificationDeps) {}

  /** Idle: nothing checked and nothing waiting. */
  get idle(): boolean {
    return !this.realCheckTaskInfo.checking && this.realCheckTaskInfo.tasks.length === 0;
  }

  /** Appends a task and starts a check at once when none is under way. */
  add(task: VerificationTask, key: InvoiceKey = { serial_no: task.serial_no }): void {
    this.realCheckTaskInfo.tasks.push({ task, key: keyOf(key) });
    if (!this.realCheckTaskInfo.checking) void this.doCheckRealTask();
  }

  async doCheckRealTask(): Promise<void> {
    const info = this.realCheckTaskInfo;
    if (info.checking) return;
    const head = info.tasks[0];
    if (!head) return;
    info.checking = true;
    try {
      await this.check(head);
    } catch (error) {
      this.deps.log('error', `发票 ${head.task.serial_no} 查验失败：`, error);
    }
    info.tasks.shift();
    info.checking = false;
    if (info.tasks.length > 0) {
      (this.deps.setTimer ?? ((run, ms) => void setTimeout(run, ms)))(() => void this.doCheckRealTask(), CHECK_GAP_MS);
      return;
    }
    try {
      await this.deps.writeImageGroups();
    } catch (error) {
      this.deps.log('error', '写入发票图片分组失败：', error);
    }
  }

  private async check({ task, key }: QueuedTask): Promise<void> {
    const answer = await this.deps.checkReal(task);
    const changes = answerChanges(answer);
    if (!changes) {
      this.deps.log('info', `发票 ${task.serial_no} 查验未成功：`, JSON.stringify(answer)?.slice(0, 300));
      return;
    }
    for (const row of this.deps.walletList()) if (sameInvoice(keyOf(row), key)) Object.assign(row, changes);
    const record = await findByKey(this.deps.store, key);
    if (record?.id !== undefined) await this.deps.store.update(record.id, changes);
  }
}
