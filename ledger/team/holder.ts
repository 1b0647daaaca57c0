import pg from 'pg';
import { tokenVault } from '../../account/token/vault';
import { AppError } from '../../core/errors';
import type { JsonValue } from '../../core/json';
import type { AppContext } from '../../core/startup';
import type { ServerInfo } from './contract';
import { KNOWN_VERSION } from './schema';
import { assertWritable, readState } from './server';
import type { TeamSettings } from './contract';
import { clientConfig, DEFAULT_SETTINGS, PASSWORD_KEY, readSettings, SETTINGS_KEY } from './settings';
import { teamError } from './teamErrors';
import { pendingFolder, TeamLedger, thisCreator } from './teamLedger';

type Host = Pick<AppContext, 'paths' | 'manifest' | 'store' | 'diagnostic' | 'log' | 'deviceId'>;

/** The saved settings; a damaged value reads as the defaults (off). */
export function savedSettings(app: Pick<AppContext, 'store'>): TeamSettings {
  try {
    return readSettings(app.store.getItem(SETTINGS_KEY) ?? DEFAULT_SETTINGS);
  } catch {
    return { ...DEFAULT_SETTINGS };
  }
}

/** The team ledger's password, kept like the login token (DPAPI, keyring or AES). */
export const passwordVault = (app: Host) => tokenVault(app, PASSWORD_KEY, '共享台账密码');

/** Saves the settings, and the password unless it is undefined (kept as it is). */
export async function saveSettings(app: Host, settings: TeamSettings, password: string | undefined): Promise<void> {
  if (password !== undefined) await (password === '' ? passwordVault(app).remove() : passwordVault(app).write(password));
  app.store.setItem(SETTINGS_KEY, JSON.parse(JSON.stringify(settings)) as JsonValue);
}

/** A team ledger over these settings, not opened yet. */
export function makeTeamLedger(app: Host, settings: TeamSettings, password: string | undefined, listen: boolean): TeamLedger {
  return new TeamLedger({
    settings,
    password,
    walletDir: app.paths.walletDir,
    pendingDir: pendingFolder(app.paths.userDataDir),
    creator: thisCreator(app.deviceId),
    log: (text, error) => (error === undefined ? app.log.info(text) : app.log.error(text, error)),
    listen,
  });
}

const running = new WeakMap<object, { ledger: TeamLedger; opened: Promise<void> }>();

/**
 * The running team ledger of the window, opened at the first need, when it is on; undefined when
 * it is off. A server that cannot be reached at the start does not stop it: imports wait.
 */
export async function teamLedgerOf(app: Host): Promise<TeamLedger | undefined> {
  const current = running.get(app);
  if (current) return current.ledger;
  const settings = savedSettings(app);
  if (!settings.enabled) return undefined;
  const ledger = makeTeamLedger(app, settings, await passwordVault(app).read(), true);
  const opened = ledger.open().then(
    () => undefined,
    (error: unknown) => app.log.error('共享台账打开时无法连接服务器，导入的发票将待查重：', error),
  );
  running.set(app, { ledger, opened });
  return ledger;
}

/** Makes `ledger` the running team ledger of this main side (the command line's, with its own settings). */
export function adoptTeamLedger(app: Host, ledger: TeamLedger): void {
  running.set(app, { ledger, opened: Promise.resolve() });
}

/** The running team ledger, or the failure that says it is off. */
export async function requireTeamLedger(app: Host): Promise<TeamLedger> {
  const ledger = await teamLedgerOf(app);
  if (!ledger) throw new AppError('not-configured', '共享台账未开启');
  return ledger;
}

/** Ends the running team ledger (its settings changed or it was turned off). */
export async function closeTeamLedger(app: Host): Promise<void> {
  const current = running.get(app);
  running.delete(app);
  await current?.ledger.close();
}

/** Connects once with these settings and reads what the server holds, writing nothing. */
export async function probeServer(settings: TeamSettings, password: string | undefined): Promise<ServerInfo> {
  const client = new pg.Client(clientConfig(settings, password));
  client.on('error', () => undefined);
  try {
    await client.connect();
    const { serverVersion, version } = await readState(client);
    return { serverVersion, schemaVersion: version, message: serverMessage(serverVersion, version) };
  } catch (error) {
    throw teamError(error);
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** What a connection found, in words; a newer schema than this program knows is a failure. */
export function serverMessage(serverVersion: string, schemaVersion: number): string {
  if (schemaVersion > KNOWN_VERSION) assertWritable({ serverVersion, version: schemaVersion });
  const tables =
    schemaVersion === 0
      ? '服务器上还没有台账表，“连接并迁移”会建立它们'
      : schemaVersion < KNOWN_VERSION
        ? `台账表版本 ${schemaVersion}，“连接并迁移”会升级到版本 ${KNOWN_VERSION}`
        : `台账表版本 ${schemaVersion}`;
  return `连接成功：PostgreSQL ${serverVersion}，${tables}`;
}
