/*
 * Gives the team ledger tests their server and their simulated PCs. A test starts one cluster,
 * then builds as many PCs on it as it needs, each a TeamLedger with its own folders and creator
 * name but the same database. Because a PC's state lies in its folder, passing that folder on to
 * another PC imitates a restart of the program.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { postgresBinDir, startPrivateCluster, type PrivateCluster } from '../../../dev/services/postgres';
import type { TeamSettings } from '../../../ledger/team/contract';
import { TeamLedger } from '../../../ledger/team/teamLedger';

/** The private cluster of a test file; fails with one clear message where PostgreSQL is not installed. */
export async function testCluster(): Promise<PrivateCluster> {
  if (!postgresBinDir()) throw new Error('找不到 PostgreSQL 服务器程序（/usr/lib/postgresql/*/bin/initdb）：请安装 Debian 软件包 postgresql');
  return startPrivateCluster();
}

/**
 * The password is returned beside the settings, not within them, which is also how TeamLedger
 * takes the two.
 */
export function clusterSettings(cluster: PrivateCluster, role: 'owner' | 'clerk' = 'owner'): { settings: TeamSettings; password: string } {
  const who = role === 'owner' ? cluster.owner : cluster.clerk;
  return {
    settings: { enabled: true, host: cluster.host, port: cluster.port, database: cluster.database, user: who.user, tls: 'require' },
    password: who.password,
  };
}

/** One PC of the team: its own wallet and waiting folders, its own name. */
export interface TestPc {
  ledger: TeamLedger;
  dir: string;
  walletDir: string;
  logs: string[];
  /** A page image in the PC's wallet folder. */
  image(name: string, content?: string): string;
  close(): Promise<void>;
}

export function testPc(cluster: PrivateCluster, name: string, options: { role?: 'owner' | 'clerk'; listen?: boolean; dir?: string; settings?: Partial<TeamSettings>; password?: string } = {}): TestPc {
  // A folder passed in still contains the waiting imports of the PC that used it before; without
  // one, each PC starts empty.
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), `dorudid-pc-${name}-`));
  const walletDir = path.join(dir, 'wallet');
  fs.mkdirSync(walletDir, { recursive: true });
  const logs: string[] = [];
  // The role picks the login; settings and password in the options override it, for example to
  // reach another database.
  const { settings, password } = clusterSettings(cluster, options.role);
  const ledger = new TeamLedger({
    settings: { ...settings, ...options.settings },
    password: options.password ?? password,
    walletDir,
    pendingDir: path.join(dir, 'team-pending'),
    creator: { device: `device-${name}`, user: `clerk-${name}`, host: `PC-${name}` },
    log: (text, error) => logs.push(error === undefined ? text : `${text}${error instanceof Error ? error.message : String(error)}`),
    listen: options.listen ?? false,
  });
  return {
    ledger,
    dir,
    walletDir,
    logs,
    // The content defaults to the file name, so two images differ unless the caller gives both the
    // same content.
    image(file, content = file) {
      const target = path.join(walletDir, file);
      fs.writeFileSync(target, `page image ${content}`);
      return target;
    },
    async close() {
      // Closes only the ledger and leaves the folder, so that a later PC can carry on from it.
      await ledger.close();
    },
  };
}

/** Waits until `check` answers true, polling; fails after `ms`. */
export async function until(check: () => boolean | Promise<boolean>, ms = 5000, what = '条件'): Promise<void> {
  const end = Date.now() + ms;
  // The check runs at least once, even with ms at 0. The deadline is looked at only between
  // checks, so a slow check can overrun it, and a check that throws ends the wait at once.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`等待${what}超时`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
