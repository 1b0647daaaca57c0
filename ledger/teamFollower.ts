import type { RequestFn } from '../core/native/contract';
import type { InvoiceRecord } from './record';
import { duplicateText } from './recognition';
import type { SharedStore } from './store/types';
import type { TeamEvent, TeamLedgerContract, TeamStatus } from './team/contract';

/** The pause before the events are asked for again after a failed request. */
export const RETRY_MS = 2000;

export interface TeamFollowerDeps {
  request: RequestFn<Pick<TeamLedgerContract, 'teamLedgerEvents'>>;
  store: Pick<SharedStore, 'rows'>;
  /** The rows on show. */
  walletList(): InvoiceRecord[];
  /** Whether a record another PC added belongs in the list as the search form stands. */
  shows(record: InvoiceRecord): boolean;
  notifyDuplicate(text: string): void;
  /** The work waiting for a record the store takes as new, by its waiting id (recognition's verification and text reading). */
  taken: Map<number, (id: number) => void>;
  setStatus(status: TeamStatus): void;
  /** The connection came back after a gap: the list is read anew. */
  resync(): void;
  log(level: 'info' | 'error', ...parts: unknown[]): void;
  setTimer?(run: () => void, ms: number): void;
}

/**
 * Follows the team ledger's events while it is on: rows that other PCs change appear, change
 * or go in the list on show; a waiting import becomes its row or a duplicate message; the
 * connection's state is shown.
 */
export class TeamFollower {
  /** Where the events stand; −1 until the first answer: what happened before the list was read is in the list. */
  private seq = -1;
  private stopped = false;
  private readonly abort = new AbortController();
  private wasOnline = true;

  constructor(private readonly deps: TeamFollowerDeps) {}

  start(): void {
    void this.loop();
  }

  stop(): void {
    this.stopped = true;
    this.abort.abort();
  }

  private async loop(): Promise<void> {
    while (!this.stopped) {
      try {
        const { seq, events } = await this.deps.request('teamLedgerEvents', this.seq);
        if (this.stopped) return;
        this.seq = seq;
        for (const event of events) await this.handle(event);
      } catch (error) {
        if (this.stopped) return;
        this.deps.log('error', '共享台账的变更无法读取：', error);
        await new Promise<void>((resolve) => (this.deps.setTimer ?? ((run, ms) => void setTimeout(run, ms)))(resolve, RETRY_MS));
      }
    }
  }

  /** One event; a failure is logged and the next event is handled. */
  async handle(event: TeamEvent): Promise<void> {
    try {
      if (event.type === 'changed') await this.changed(event.changed, event.deleted);
      else if (event.type === 'resolved') await this.resolved(event);
      else {
        this.deps.setStatus({ online: event.online, message: event.message, pending: event.pending });
        if (event.resync || (event.online && !this.wasOnline)) this.deps.resync();
        this.wasOnline = event.online;
      }
    } catch (error) {
      this.deps.log('error', '共享台账的变更无法显示：', error);
    }
  }

  private async changed(changed: number[], deleted: number[]): Promise<void> {
    const list = this.deps.walletList();
    const gone = new Set(deleted);
    for (let i = list.length - 1; i >= 0; i--) if (gone.has(list[i]!.id ?? NaN)) list.splice(i, 1);
    const wanted = changed.filter((id) => !gone.has(id));
    if (wanted.length === 0) return;
    const rows = await this.deps.store.rows(wanted);
    const found = new Set(rows.map((r) => r.id));
    for (const row of rows) {
      const at = list.findIndex((r) => r.id === row.id);
      if (at >= 0) list.splice(at, 1, row);
      else if (this.deps.shows(row)) list.unshift(row);
    }
    // a changed row that no longer exists was deleted meanwhile
    for (const id of wanted) {
      if (found.has(id)) continue;
      const at = list.findIndex((r) => r.id === id);
      if (at >= 0) list.splice(at, 1);
    }
  }

  private async resolved(event: Extract<TeamEvent, { type: 'resolved' }>): Promise<void> {
    const list = this.deps.walletList();
    const at = list.findIndex((r) => r.id === event.pendingId);
    const then = this.deps.taken.get(event.pendingId);
    this.deps.taken.delete(event.pendingId);
    if (event.answer.status === 'duplicate') {
      if (at >= 0) list.splice(at, 1);
      this.deps.notifyDuplicate(duplicateText(event.serialNo, { createdBy: event.answer.createdBy, createdAt: new Date(event.answer.createdAt) }));
      return;
    }
    const id = event.answer.id;
    const [row] = await this.deps.store.rows([id]);
    const shown = list.findIndex((r) => r.id === id);
    const current = list.findIndex((r) => r.id === event.pendingId);
    if (current >= 0) {
      // the row in place of the waiting one, unless the change notice brought it already
      if (row && shown < 0) list.splice(current, 1, row);
      else list.splice(current, 1);
    }
    then?.(id);
  }
}
