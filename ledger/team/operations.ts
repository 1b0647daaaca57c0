/*
 * Checks what the page sends, then hands the work to the team ledger that the holder keeps for the
 * app. Arguments arrive as unknown values and pass through a reader before use; a bad one is
 * mostly refused with `bad-request`. The record operations obtain the ledger through
 * `requireTeamLedger`, while settings, test, connect and disconnect work on the saved settings and
 * the password vault. Connecting and disconnecting replace the shared ledger, so they close the
 * current one before saving new settings.
 */
import { AppError } from '../../core/errors';
import { text, textList } from '../../core/native/params';
import type { TableOf } from '../../core/native/types';
import type { InvoiceFields } from '../record';
import type { TeamLedgerContract } from './contract';
import { closeTeamLedger, passwordVault, probeServer, requireTeamLedger, savedSettings, saveSettings, serverMessage, makeTeamLedger, teamLedgerOf } from './holder';
import { readFields, readIds, readKey, readLocalRecord } from './recordInput';
import { readTeamQuery } from './search';
import { readSettings } from './settings';

/** A long wait of the events request: the page asks again at once after it. */
const EVENTS_WAIT_MS = 25_000;
const PAGE_LIMIT = 1000;

/**
 * Undefined or null means that no password was given, which lets the callers' `??` fall back to
 * the one in the vault.
 */
const passwordParam = (value: unknown): string | undefined => {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > 1000) throw new AppError('bad-request', '密码无效');
  return value;
};

/** A record's id: a server record's, or a waiting import's (negative). */
const recordId = (value: unknown): number => {
  if (!Number.isSafeInteger(value)) throw new AppError('bad-request', '记录编号无效');
  return value as number;
};

/**
 * A whole number from 0 to `max` inclusive; fractions, NaN and numeric strings are refused. With
 * `PAGE_LIMIT`, 1000 passes and 1001 does not.
 */
const count = (value: unknown, max: number, what: string): number => {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > max) throw new AppError('bad-request', `${what}无效`);
  return value as number;
};

/** The team ledger's operations: its settings, the connection, and the store's work on the server. */
export const teamLedgerOperations = {
  teamLedgerSettings: async ({ app }) => {
    const settings = savedSettings(app);
    // The page learns only whether a password is stored, not the password itself.
    const hasPassword = (await passwordVault(app).read()) !== undefined;
    const ledger = settings.enabled ? await teamLedgerOf(app) : undefined;
    return ledger ? { settings, hasPassword, status: ledger.status() } : { settings, hasPassword };
  },
  teamLedgerTest: async ({ app }, [settings, password]) => {
    const given = readSettings(settings);
    return probeServer(given, passwordParam(password) ?? (await passwordVault(app).read()));
  },
  teamLedgerConnect: async ({ app }, [settings, password]) => {
    // `enabled` is set after the spread, so it overrides whatever the page sent.
    const given = { ...readSettings(settings), enabled: true };
    const secret = passwordParam(password) ?? (await passwordVault(app).read());
    // the tables are made or migrated before anything is saved: a failed connect changes nothing
    const trial = makeTeamLedger(app, given, secret, false);
    let state;
    try {
      state = await trial.server.migrate();
    } finally {
      // The trial ledger is closed whether the migration succeeds or throws; on a throw, the
      // ledger in use and the saved settings are still untouched.
      await trial.close();
    }
    await closeTeamLedger(app);
    await saveSettings(app, given, passwordParam(password));
    await teamLedgerOf(app);
    app.log.info(`已连接共享台账 ${given.host}:${given.port}/${given.database}（用户 ${given.user}）`);
    return { serverVersion: state.serverVersion, schemaVersion: state.version, message: serverMessage(state.serverVersion, state.version) };
  },
  teamLedgerDisconnect: async ({ app }) => {
    await closeTeamLedger(app);
    const settings = savedSettings(app);
    // The spread keeps the other settings as they were; only `enabled` changes.
    await saveSettings(app, { ...settings, enabled: false }, undefined);
    app.log.info('已停用共享台账，改用本机台账');
  },
  teamLedgerMigrate: async ({ app }, [records], call) => {
    if (!Array.isArray(records) || records.length > 5000) throw new AppError('bad-request', '迁移的记录无效');
    const ledger = await requireTeamLedger(app);
    const result = { added: 0, duplicates: 0, skipped: 0 };
    // Records go up one after another. Only a record that cannot be read is skipped: an error from
    // `copyUp` is outside the `try` and ends the whole run without a result.
    for (const [i, value] of records.entries()) {
      call.progress(i, records.length);
      let local;
      try {
        local = readLocalRecord(value, app.paths.walletDir);
      } catch (error) {
        result.skipped += 1;
        app.log.error('本机台账的记录无法迁移：', error);
        continue;
      }
      const answer = await ledger.copyUp(local.fields, local.key);
      if (answer.status === 'new') result.added += 1;
      else result.duplicates += 1;
    }
    call.progress(records.length, records.length);
    return result;
  },
  teamLedgerAdd: async ({ app }, [record, key]) =>
    (await requireTeamLedger(app)).add(readFields(record, app.paths.walletDir) as InvoiceFields, readKey(key)),
  // `readFields` keeps a field given as null as a present key holding undefined, so clearing a
  // field differs from leaving it out.
  teamLedgerUpdate: async ({ app }, [id, fields]) => (await requireTeamLedger(app)).update(recordId(id), readFields(fields, app.paths.walletDir)),
  teamLedgerDelete: async ({ app }, [id]) => (await requireTeamLedger(app)).delete(recordId(id)),
  teamLedgerFind: async ({ app }, [serialNo]) => (await requireTeamLedger(app)).findAllByNumber(text(serialNo, 'serialNo')),
  teamLedgerSearch: async ({ app }, [query, offset, limit]) => {
    const ledger = await requireTeamLedger(app);
    const from = count(offset, Number.MAX_SAFE_INTEGER, '起始位置');
    const page = await ledger.search(readTeamQuery(query), from, count(limit, PAGE_LIMIT, '每页条数'));
    // Waiting imports accompany the first page only, beside its rows: offset 0 brings them, offset
    // 50 brings an empty list, so paging on does not repeat them.
    return { ...page, pending: from === 0 ? ledger.pendingRows() : [] };
  },
  teamLedgerRows: async ({ app }, [ids]) => (await requireTeamLedger(app)).rows(readIds(ids)),
  teamLedgerImages: async ({ app }, [files]) => (await requireTeamLedger(app)).fetchImages(textList(files, 'files')),
  teamLedgerEvents: async ({ app }, [after], call) => {
    const ledger = await requireTeamLedger(app);
    // -1 is let through by itself because `count` refuses negative numbers.
    const from = after === -1 ? -1 : count(after, Number.MAX_SAFE_INTEGER, '事件序号');
    return ledger.eventsAfter(from, EVENTS_WAIT_MS, call.signal);
  },
} satisfies TableOf<TeamLedgerContract>;
