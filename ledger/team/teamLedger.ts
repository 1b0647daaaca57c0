import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorCode } from '../../core/errors';
import type { InvoiceFields, InvoiceKey, InvoiceRecord } from '../record';
import type { AddAnswer, TeamEvent, TeamQuery, TeamSettings } from './contract';
import { ImageCache, pageFiles, type PageFile } from './images';
import { PendingImports, type PendingImport } from './pending';
import type { Creator } from './rows';
import { TeamServer, type InsertAnswer, type SchemaState } from './server';
import { clientConfig } from './settings';
import { teamError } from './teamErrors';

export interface NumberedEvent {
  seq: number;
  event: TeamEvent;
}

/** The user and computer that records added here are signed with. */
export function thisCreator(deviceId: string): Creator {
  let user = '';
  try {
    user = os.userInfo().username;
  } catch {
    user = process.env.USERNAME ?? process.env.USER ?? '';
  }
  return { device: deviceId, user, host: os.hostname() };
}

export interface TeamLedgerOptions {
  settings: TeamSettings;
  password: string | undefined;
  walletDir: string;
  /** The folder where imports wait for the server. */
  pendingDir: string;
  creator: Creator;
  log(text: string, error?: unknown): void;
  /** Follow other PCs' changes (the window); the command line does not. */
  listen?: boolean;
  setTimer?(run: () => void, ms: number): void;
}

const EVENTS_KEPT = 2000;
const RETRY_FIRST_MS = 2000;
const RETRY_MOST_MS = 30_000;

/**
 * The team ledger of this PC: the server's tables, the imports that wait for it, and the events
 * the screens follow. An import is first kept in the waiting folder, then sent; it leaves the
 * folder only with the server's answer, so nothing is lost and nothing counts as new before the
 * server says so.
 */
export class TeamLedger {
  readonly server: TeamServer;
  readonly cache: ImageCache;
  readonly pending: PendingImports;
  private events: NumberedEvent[] = [];
  private seq = 0;
  private waiters = new Set<() => void>();
  /** The answers of waiting imports that no reader has been handed yet, by event number. */
  private readonly unseen = new Set<number>();
  private flushing: Promise<void> | undefined;
  private retryPause = RETRY_FIRST_MS;
  private retryTimer = false;
  private online = true;
  private lastMessage = '';
  private stopListening: (() => void) | undefined;
  private closed = false;

  constructor(private readonly options: TeamLedgerOptions) {
    this.cache = new ImageCache(options.walletDir);
    this.pending = new PendingImports(options.pendingDir);
    this.server = new TeamServer(clientConfig(options.settings, options.password), this.cache, options.log);
  }

  /**
   * Follows the changes (its connection comes back by itself), migrates the tables where needed
   * and sends what waits. A server that cannot be reached now fails the open, and everything
   * goes on once the connection is back.
   */
  async open(): Promise<SchemaState> {
    if (this.options.listen && !this.stopListening) {
      this.stopListening = this.server.listen(
        (notice) => this.emit({ type: 'changed', ...notice }),
        (online) => {
          if (!online) {
            this.setOnline(false, '与共享台账服务器的连接已断开，正在重新连接');
            return;
          }
          // the tables may need migrating (the program was updated meanwhile) before anything is sent
          void this.server.migrate().then(
            () => this.flush(),
            (error: unknown) => this.setOnline(false, teamError(error).message),
          );
        },
      );
    }
    try {
      const state = await this.server.migrate();
      void this.flush();
      return state;
    } catch (error) {
      this.setOnline(false, teamError(error).message);
      throw error;
    }
  }

  private emit(event: TeamEvent): void {
    this.events.push({ seq: ++this.seq, event });
    if (event.type === 'resolved') this.unseen.add(this.seq);
    if (this.events.length > EVENTS_KEPT) this.events.splice(0, this.events.length - EVENTS_KEPT);
    for (const wake of this.waiters) wake();
    this.waiters.clear();
  }

  private setOnline(online: boolean, message: string): void {
    if (online === this.online && message === this.lastMessage) return;
    this.online = online;
    this.lastMessage = message;
    this.emit({ type: 'state', online, message, pending: this.pending.list().length });
  }

  /** The state as it is now. */
  status(): { online: boolean; message: string; pending: number } {
    return { online: this.online, message: this.lastMessage, pending: this.pending.list().length };
  }

  /**
   * The events after `after`; waits up to `waitMs` for one when there are none. A reader that
   * fell behind the kept events gets a state event, after which it re-reads the list. `after`
   * −1 answers at once where the events stand, with the waiting imports' answers no reader saw.
   */
  async eventsAfter(after: number, waitMs: number, signal?: AbortSignal): Promise<{ seq: number; events: TeamEvent[] }> {
    // a reader that starts now follows from where the events stand; the answers of waiting
    // imports that no reader saw yet (sent before the window followed) are handed to it
    if (after < 0) {
      const unseen = this.events.filter((e) => this.unseen.has(e.seq));
      this.unseen.clear();
      return { seq: this.seq, events: unseen.map((e) => e.event) };
    }
    const pick = () => this.events.filter((e) => e.seq > after);
    let found = pick();
    if (found.length === 0 && after <= this.seq && waitMs > 0 && !signal?.aborted) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, waitMs);
        function done(): void {
          clearTimeout(timer);
          signal?.removeEventListener('abort', done);
          resolve();
        }
        signal?.addEventListener('abort', done, { once: true });
        this.waiters.add(done);
      });
      found = pick();
    }
    const first = this.events[0];
    if (after > 0 && first && first.seq > after + 1 && found[0]?.seq === first.seq) {
      found = [{ seq: first.seq, event: { type: 'state', ...this.status(), resync: true } }, ...found];
    }
    for (const e of found) this.unseen.delete(e.seq);
    return { seq: found.at(-1)?.seq ?? Math.max(after, this.seq), events: found.map((e) => e.event) };
  }

  /** Imports a record: the server's answer, or "pending" when the server cannot answer now. */
  async add(record: InvoiceFields, key: InvoiceKey): Promise<AddAnswer> {
    // the images are read first: an import whose files cannot be read fails at once, and waits not
    const pages = pageFiles(this.cache, record.image_path);
    const entry = this.pending.add(key, record);
    try {
      const answer = await this.send(entry, pages);
      this.setOnline(true, '');
      return answer;
    } catch (error) {
      return { status: 'pending', pendingId: entry.pendingId, reason: this.waiting(error) };
    }
  }

  /** Notes why imports wait and plans the next try; answers the reason in words. */
  private waiting(error: unknown): string {
    const coded = teamError(error);
    this.options.log(`共享台账暂时无法录入，发票待查重：${coded.message}`, error);
    this.setOnline(false, coded.message);
    this.planRetry();
    return coded.message;
  }

  private async send(entry: PendingImport, pages: PageFile[] = pageFiles(this.cache, entry.record.image_path)): Promise<Exclude<AddAnswer, { status: 'pending' }>> {
    const answer: InsertAnswer = await this.server.insert(entry.record, entry.key, pages, this.options.creator, entry.token);
    this.pending.remove(entry.token);
    if (answer.status === 'new') return { status: 'new', id: answer.id };
    return { status: 'duplicate', createdBy: answer.createdBy, createdAt: answer.createdAt.toISOString() };
  }

  private planRetry(): void {
    if (this.retryTimer || this.closed) return;
    this.retryTimer = true;
    const pause = this.retryPause;
    this.retryPause = Math.min(this.retryPause * 2, RETRY_MOST_MS);
    (this.options.setTimer ?? ((run, ms) => void setTimeout(run, ms).unref()))(() => {
      this.retryTimer = false;
      void this.flush();
    }, pause);
  }

  /** Sends the waiting imports, oldest first; stops at the first that cannot be sent, and tries again later. */
  flush(): Promise<void> {
    // cleared once the run is over, never before the run is kept (an empty run ends at once)
    this.flushing ??= this.sendWaiting().finally(() => {
      this.flushing = undefined;
    });
    return this.flushing;
  }

  private async sendWaiting(): Promise<void> {
    for (const entry of this.pending.list((file, error) => this.options.log(`待查重的发票文件无法读取，已保留：${file}`, error))) {
      if (this.closed) return;
      let answer: Exclude<AddAnswer, { status: 'pending' }>;
      try {
        answer = await this.send(entry);
      } catch (error) {
        // the file of an image that is gone will never send: it is kept, and said in the log
        if (errorCode(error) === 'file-missing') {
          this.options.log(`待查重的发票 ${entry.key.serial_no} 的图片文件已不存在，暂不发送`, error);
          continue;
        }
        this.waiting(error);
        return;
      }
      this.retryPause = RETRY_FIRST_MS;
      this.emit({ type: 'resolved', pendingId: entry.pendingId, serialNo: entry.key.serial_no, answer });
    }
    this.setOnline(true, '');
  }

  /**
   * Copies a record of the PC's own ledger up, with the images that are still there; straight
   * to the server (the copy is started again when it fails).
   */
  async copyUp(record: InvoiceFields, key: InvoiceKey): Promise<InsertAnswer> {
    const present = (record.image_path ?? '').split(',').filter((file) => file !== '' && fs.existsSync(file));
    const pages = pageFiles(this.cache, present.join(','));
    const fields: InvoiceFields = { ...record };
    if (present.length > 0) fields.image_path = present.join(',');
    else delete fields.image_path;
    return this.server.insert(fields, key, pages, this.options.creator, crypto.randomUUID());
  }

  /** The waiting imports as rows ("待查重"). */
  pendingRows(): InvoiceRecord[] {
    return this.pending.list().map((entry) => ({ ...entry.record, id: entry.pendingId }));
  }

  async update(id: number, fields: Partial<InvoiceFields>): Promise<void> {
    if (id < 0) return this.updatePending(id, fields);
    const pages = Object.hasOwn(fields, 'image_path') ? pageFiles(this.cache, fields.image_path) : undefined;
    await this.server.update(id, fields, pages);
  }

  /** A waiting import changed before it is sent (its images grouped): the waiting file is rewritten. */
  private updatePending(id: number, fields: Partial<InvoiceFields>): void {
    const entry = this.pending.list().find((e) => e.pendingId === id);
    if (!entry) return;
    this.pending.replace(entry, { ...entry.record, ...fields });
  }

  async delete(id: number): Promise<void> {
    if (id < 0) {
      const entry = this.pending.list().find((e) => e.pendingId === id);
      if (entry) this.pending.remove(entry.token);
      return;
    }
    await this.server.delete(id);
  }

  findAllByNumber(serialNo: string): Promise<InvoiceRecord[]> {
    return this.server.findAllByNumber(serialNo);
  }

  rows(ids: number[]): Promise<InvoiceRecord[]> {
    return this.server.rows(ids);
  }

  search(query: TeamQuery, offset: number, limit: number): Promise<{ rows: InvoiceRecord[]; total: number }> {
    return this.server.search(query, offset, limit);
  }

  /** Makes the cached image files of these paths present, fetching the missing ones. */
  async fetchImages(files: string[]): Promise<void> {
    const digests = files.map((file) => this.cache.digestOfName(file)).filter((d): d is string => d !== undefined);
    await this.server.fetchImages(digests);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopListening?.();
    for (const wake of this.waiters) wake();
    await this.server.close();
  }
}

/** Where this PC's waiting imports are kept. */
export function pendingFolder(userDataDir: string): string {
  return path.join(userDataDir, 'team-pending');
}
