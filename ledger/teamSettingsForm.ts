import { messageOf } from '../core/errors';
import type { Requester } from '../core/native/contract';
import type { InvoiceRecord } from './record';
import type { InvoiceStore } from './store/types';
import type { MigrationCount, TeamLedgerContract, TeamSettings, TeamStatus, TlsMode } from './team/contract';

/** Records sent up in one request of the copy. */
export const MIGRATION_BATCH = 100;

export const TLS_LABELS: Readonly<Record<TlsMode, string>> = {
  require: '加密连接（默认）',
  'verify-full': '加密并验证服务器证书',
  disable: '不加密（仅限可信的局域网）',
};

export const REMOVE_LOCAL_QUESTION = '确认删除本机台账中的全部发票记录吗？共享台账中的发票不受影响，发票图片文件保留。';

export interface TeamForm {
  host: string;
  port: number;
  database: string;
  user: string;
  /** Empty: the kept password stays. */
  password: string;
  tls: TlsMode;
  caFile: string;
}

export interface TeamSettingsDeps {
  request: Requester<TeamLedgerContract>['request'];
  requestWith: Requester<TeamLedgerContract>['requestWith'];
  /** The run's ledger: the PC's own store, and the switch between it and the team ledger. */
  ledger: { readonly localStore: InvoiceStore; useTeam(on: boolean, status?: TeamStatus): void };
  confirm(question: string): Promise<boolean>;
  log(error: unknown): void;
}

type Busy = '' | 'load' | 'test' | 'connect' | 'disconnect' | 'remove';

/**
 * The "共享台账" settings: the server's address and account, "测试连接", "连接并迁移" (which
 * copies the PC's own ledger up and reports "迁移 N 张，重复 M 张"), turning it off, and
 * removing the PC's own ledger once it is copied.
 */
export class TeamSettingsForm {
  form: TeamForm = { host: '', port: 5432, database: 'dorudid', user: '', password: '', tls: 'require', caFile: '' };
  hasPassword = false;
  enabled = false;
  busy: Busy = '';
  /** The last outcome in words. */
  result: { ok: boolean; text: string } | undefined;
  /** The copy's progress while it runs. */
  migration: { done: number; total: number } | undefined;
  /** Records of the PC's own ledger. */
  localCount = 0;

  constructor(private readonly deps: TeamSettingsDeps) {}

  private settings(): TeamSettings {
    const f = this.form;
    const settings: TeamSettings = { enabled: this.enabled, host: f.host.trim(), port: Number(f.port), database: f.database.trim(), user: f.user.trim(), tls: f.tls };
    if (f.tls === 'verify-full' && f.caFile.trim() !== '') settings.caFile = f.caFile.trim();
    return settings;
  }

  /** The typed password, or undefined to keep the kept one. */
  private password(): string | undefined {
    return this.form.password === '' && this.hasPassword ? undefined : this.form.password;
  }

  private async run(busy: Busy, work: () => Promise<void>): Promise<void> {
    if (this.busy !== '') return;
    this.busy = busy;
    try {
      await work();
    } catch (error) {
      this.deps.log(error);
      this.result = { ok: false, text: messageOf(error) };
    } finally {
      this.busy = '';
      this.migration = undefined;
    }
  }

  load(): Promise<void> {
    return this.run('load', async () => {
      const { settings, hasPassword } = await this.deps.request('teamLedgerSettings');
      this.form = { ...this.form, host: settings.host, port: settings.port, database: settings.database, user: settings.user, password: '', tls: settings.tls, caFile: settings.caFile ?? '' };
      this.hasPassword = hasPassword;
      this.enabled = settings.enabled;
      this.result = undefined;
      this.localCount = (await this.deps.ledger.localStore.list()).length;
    });
  }

  test(): Promise<void> {
    return this.run('test', async () => {
      const info = await this.deps.request('teamLedgerTest', this.settings(), this.password());
      this.result = { ok: true, text: info.message };
    });
  }

  /** Connects, migrates the tables, copies the PC's own ledger up and switches the ledger to the team's. */
  connect(): Promise<void> {
    return this.run('connect', async () => {
      const info = await this.deps.request('teamLedgerConnect', this.settings(), this.password());
      this.enabled = true;
      this.hasPassword = this.hasPassword || this.form.password !== '';
      this.form.password = '';
      const count = await this.copyUp();
      this.deps.ledger.useTeam(true);
      const copied = count.added + count.duplicates + count.skipped === 0 ? '本机台账没有发票需要迁移' : migrationText(count);
      this.result = { ok: true, text: `${info.message}。${copied}` };
    });
  }

  private async copyUp(): Promise<MigrationCount> {
    const records: InvoiceRecord[] = await this.deps.ledger.localStore.list();
    this.localCount = records.length;
    const total: MigrationCount = { added: 0, duplicates: 0, skipped: 0 };
    this.migration = { done: 0, total: records.length };
    for (let start = 0; start < records.length; start += MIGRATION_BATCH) {
      const batch = records.slice(start, start + MIGRATION_BATCH);
      const part = await this.deps.requestWith(
        { onProgress: (p) => (this.migration = { done: start + p.done, total: records.length }) },
        'teamLedgerMigrate',
        batch,
      );
      total.added += part.added;
      total.duplicates += part.duplicates;
      total.skipped += part.skipped;
      this.migration = { done: start + batch.length, total: records.length };
    }
    return total;
  }

  /** Back to the PC's own ledger; the server keeps its data. */
  disconnect(): Promise<void> {
    return this.run('disconnect', async () => {
      await this.deps.request('teamLedgerDisconnect');
      this.enabled = false;
      this.deps.ledger.useTeam(false);
      this.result = { ok: true, text: '已停用共享台账，改用本机台账' };
    });
  }

  /** Removes every record of the PC's own ledger, after the question. */
  removeLocal(): Promise<void> {
    return this.run('remove', async () => {
      if (!(await this.deps.confirm(REMOVE_LOCAL_QUESTION))) return;
      const records = await this.deps.ledger.localStore.list();
      for (const record of records) if (record.id !== undefined) await this.deps.ledger.localStore.delete(record.id);
      this.localCount = 0;
      this.result = { ok: true, text: `已删除本机台账中的 ${records.length} 张发票` };
    });
  }
}

/** "迁移 N 张，重复 M 张", and the records that could not be copied. */
export function migrationText(count: MigrationCount): string {
  const skipped = count.skipped > 0 ? `，${count.skipped} 张无法迁移（详见日志）` : '';
  return `迁移 ${count.added} 张，重复 ${count.duplicates} 张${skipped}`;
}
