// A private PostgreSQL cluster for the team ledger's tests, benchmarks and `npm run services`:
// a fresh data folder in the temp folder, TLS with a self-signed certificate, the ledger's
// database and its two roles, on 127.0.0.1 only. Everything lives in one temp folder that
// close() removes.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { isExecutable } from '../../core/exec/executable';

export interface ClusterRole {
  user: string;
  password: string;
}

export interface PrivateCluster {
  readonly host: string;
  /** Chosen free at start (or the one given); kept across stopServer/startServer. */
  readonly port: number;
  /** The Unix socket folder, inside the temp folder; only the superuser logs in through it. */
  readonly socketDir: string;
  /** 'dorudid', owned by `owner`. */
  readonly database: string;
  /** 'dorudid_owner': owns the database and creates the tables. */
  readonly owner: ClusterRole;
  /** 'dorudid_clerk': may log in, nothing more until a test grants it rights. */
  readonly clerk: ClusterRole;
  /** The server's self-signed certificate (CN and DNS name localhost, IP 127.0.0.1), to trust for verify-full. */
  readonly caFile: string;
  /**
   * postgres://user:password@127.0.0.1:port/dorudid?sslmode=…, user and password URL-encoded;
   * the owner and 'require' unless named. sslmode has libpq's meaning; node-postgres 8 takes
   * 'require' as verify-full unless the URL also says uselibpqcompat=true.
   */
  url(role?: 'owner' | 'clerk', sslmode?: 'disable' | 'require' | 'verify-full'): string;
  /** Runs SQL as the superuser through the Unix socket and answers the rows. */
  superQuery(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Fast shutdown; the data and the port are kept. Does nothing when the server is not running. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same port. Does nothing when it is running. */
  startServer(): Promise<void>;
  /** Stops the server if it runs and removes the temp folder. Safe to call twice. */
  close(): Promise<void>;
}

const LIB_DIR = '/usr/lib/postgresql';
const SERVER_PROGRAMS = ['initdb', 'postgres', 'pg_ctl'];
const DATABASE = 'dorudid';
const SUPERUSER = 'postgres';
/** The server's own wait (`pg_ctl -t`); the process limit leaves room above it. */
const START_WAIT_S = 30;
/** Tries with a fresh port when another program took the chosen one before the server bound it. */
const PORT_TRIES = 3;

/** The `bin` folder of the highest PostgreSQL version installed the Debian way, if any. */
export function postgresBinDir(): string | undefined {
  let versions: string[];
  try {
    versions = fs.readdirSync(LIB_DIR);
  } catch {
    return undefined;
  }
  const usable = versions
    .filter((v) => /^\d+(\.\d+)?$/.test(v))
    .filter((v) => SERVER_PROGRAMS.every((p) => isExecutable(path.join(LIB_DIR, v, 'bin', p))))
    .sort((a, b) => Number(b) - Number(a));
  return usable[0] === undefined ? undefined : path.join(LIB_DIR, usable[0], 'bin');
}


/** A port nobody listens on at this moment: the one the system gives to a listener on port 0. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A value for postgresql.conf, in single quotes. */
function confString(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** The environment of the server programs: PG* variables (PGDATA, PGPORT…) would change what they do. */
function serverEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('PG')));
}

interface RunResult {
  stdout: string;
  stderr: string;
}

class StepError extends Error {
  constructor(
    readonly step: string,
    readonly detail: string,
  ) {
    super(`${step}: ${detail}`);
  }
}

function runProgram(file: string, args: string[], cwd: string, timeoutMs: number, step: string): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { cwd, env: serverEnv(), timeout: timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) return resolve({ stdout, stderr });
      const why = error.killed ? `${timeoutMs / 1000} 秒内未结束` : error.message.split('\n')[0];
      reject(new StepError(step, [why, stderr.trim(), stdout.trim()].filter(Boolean).join('\n')));
    });
  });
}

/** Who runs the server programs: they refuse root, so root hands them to Debian's `postgres` user. */
interface ServerUser {
  uid: number;
  gid: number;
  /** The program and arguments to run a server program as that user. */
  command(program: string, args: string[]): [string, string[]];
}

async function serverUser(cwd: string): Promise<ServerUser> {
  if (process.getuid?.() !== 0) {
    return { uid: process.getuid?.() ?? -1, gid: process.getgid?.() ?? -1, command: (program, args) => [program, args] };
  }
  const { stdout } = await runProgram('getent', ['passwd', SUPERUSER], cwd, 10_000, `查找用户 ${SUPERUSER}（以 root 运行时服务器程序以它的身份运行，由 Debian 的 postgresql 软件包创建）`);
  const fields = stdout.trim().split(':');
  const uid = Number(fields[2]);
  const gid = Number(fields[3]);
  if (!Number.isInteger(uid) || !Number.isInteger(gid)) throw new StepError(`查找用户 ${SUPERUSER}`, `getent 的回答无法识别：${stdout.trim()}`);
  const runuser = ['/usr/sbin/runuser', '/sbin/runuser'].find(isExecutable);
  if (!runuser) throw new StepError('查找 runuser', '以 root 运行时需要 runuser（Debian 软件包 util-linux）');
  return { uid, gid, command: (program, args) => [runuser, ['-u', SUPERUSER, '--', program, ...args]] };
}

/** The last lines of the server's log, or a note that it has none. */
function logTail(logFile: string, lines = 30): string {
  try {
    const text = fs.readFileSync(logFile, 'utf8').trimEnd();
    return text === '' ? '（服务器日志为空）' : text.split('\n').slice(-lines).join('\n');
  } catch {
    return '（还没有服务器日志）';
  }
}

/** Runs the SQL on a fresh superuser connection through the socket; one connection per call survives restarts. */
async function socketQuery(socketDir: string, port: number, database: string, sql: string, params?: unknown[]): Promise<Record<string, unknown>[]> {
  // ssl false: a PGSSLMODE of the environment would otherwise ask for TLS on the socket
  const client = new pg.Client({ host: socketDir, port, user: SUPERUSER, database, ssl: false });
  await client.connect();
  try {
    const result = await client.query(sql, params);
    return result.rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

/**
 * Creates and starts a private cluster. Fails with an Error that names the failed step and
 * carries the end of the server log; nothing is left behind then.
 */
export async function startPrivateCluster(options: { port?: number } = {}): Promise<PrivateCluster> {
  const binDir = postgresBinDir();
  if (!binDir) throw new Error(`私有 PostgreSQL：找不到服务器程序（${LIB_DIR}/*/bin/initdb），请安装 Debian 软件包 postgresql`);
  const baseDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dorudid-pg-'));
  const dataDir = path.join(baseDir, 'data');
  const socketDir = path.join(baseDir, 'socket');
  const logFile = path.join(baseDir, 'server.log');
  const keyFile = path.join(baseDir, 'server.key');
  const caFile = path.join(baseDir, 'server.crt');
  const confFile = path.join(dataDir, 'dorudid.conf');
  let port = options.port ?? 0;
  let running = false;

  const fail = (error: unknown): Error => {
    const { step, detail } = error instanceof StepError ? error : { step: '启动', detail: error instanceof Error ? error.message : String(error) };
    return new Error(`私有 PostgreSQL：${step}失败：${detail}\n服务器日志末尾：\n${logTail(logFile)}`);
  };

  let user: ServerUser;
  const server = (program: string, args: string[], timeoutMs: number, step: string): Promise<RunResult> => {
    const [file, fileArgs] = user.command(path.join(binDir, program), args);
    return runProgram(file, fileArgs, baseDir, timeoutMs, step);
  };
  const isRunning = async (): Promise<boolean> => {
    try {
      await server('pg_ctl', ['-D', dataDir, 'status'], 10_000, '查询服务器状态');
      return true;
    } catch {
      return false;
    }
  };
  const start = async (): Promise<void> => {
    await server('pg_ctl', ['-D', dataDir, '-l', logFile, '-w', '-t', String(START_WAIT_S), 'start'], (START_WAIT_S + 15) * 1000, '启动服务器（pg_ctl start）');
    running = true;
  };
  const stop = async (): Promise<void> => {
    await server('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop'], (START_WAIT_S + 15) * 1000, '停止服务器（pg_ctl stop）');
    running = false;
  };
  const writeServerConf = (): void => {
    fs.writeFileSync(
      confFile,
      [
        "listen_addresses = '127.0.0.1'",
        `port = ${port}`,
        `unix_socket_directories = ${confString(socketDir)}`,
        'ssl = on',
        `ssl_cert_file = ${confString(caFile)}`,
        `ssl_key_file = ${confString(keyFile)}`,
        // small enough for many clusters side by side; fsync stays on so a killed server keeps what it committed
        'shared_buffers = 32MB',
        'max_connections = 100',
        'fsync = on',
        // the server's stderr goes to the log file that pg_ctl -l names
        'logging_collector = off',
        "log_destination = 'stderr'",
        '',
      ].join('\n'),
    );
    fs.chownSync(confFile, user.uid, user.gid);
  };

  // Stops a server left running when the process ends without close(); an exit listener keeps nothing alive.
  const onExit = (): void => {
    try {
      const pid = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
      if (Number.isInteger(pid) && pid > 0) process.kill(pid, 'SIGQUIT');
    } catch {
      // no server, or it is gone already
    }
    fs.rmSync(baseDir, { recursive: true, force: true });
  };
  process.once('exit', onExit);

  const discard = async (): Promise<void> => {
    process.removeListener('exit', onExit);
    if (running || fs.existsSync(path.join(dataDir, 'postmaster.pid'))) {
      try {
        await stop();
      } catch {
        onExit();
      }
    }
    fs.rmSync(baseDir, { recursive: true, force: true });
  };

  const owner: ClusterRole = { user: 'dorudid_owner', password: randomBytes(18).toString('hex') };
  const clerk: ClusterRole = { user: 'dorudid_clerk', password: randomBytes(18).toString('hex') };

  try {
    user = await serverUser(baseDir);
    fs.mkdirSync(socketDir, { mode: 0o700 });
    for (const dir of [baseDir, socketDir]) {
      fs.chownSync(dir, user.uid, user.gid);
      fs.chmodSync(dir, 0o700);
    }

    await runProgram(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', caFile, '-days', '3650', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'],
      baseDir,
      20_000,
      '生成服务器证书（openssl）',
    );
    // the server refuses a key that others may read
    fs.chmodSync(keyFile, 0o600);
    fs.chmodSync(caFile, 0o644);
    for (const file of [keyFile, caFile]) fs.chownSync(file, user.uid, user.gid);

    await server(
      'initdb',
      ['-D', dataDir, '-U', SUPERUSER, '--auth-local=trust', '--auth-host=scram-sha-256', '--encoding=UTF8', '--locale=C', '--no-instructions'],
      60_000,
      '创建数据文件夹（initdb）',
    );
    fs.appendFileSync(path.join(dataDir, 'postgresql.conf'), "\ninclude = 'dorudid.conf'\n");
    // password logins from 127.0.0.1 with TLS or without; the socket only for the superuser
    fs.writeFileSync(path.join(dataDir, 'pg_hba.conf'), `local all ${SUPERUSER} trust\nhost all all 127.0.0.1/32 scram-sha-256\n`);

    for (let attempt = 1; ; attempt++) {
      if (options.port === undefined) port = await freePort();
      writeServerConf();
      try {
        await start();
        break;
      } catch (error) {
        // another program may take a free port before the server binds it
        const taken = /could not bind|Address already in use/i.test(logTail(logFile, 10));
        if (!taken || options.port !== undefined || attempt >= PORT_TRIES) throw error;
      }
    }

    const setup = async (step: string, sql: string): Promise<void> => {
      try {
        await socketQuery(socketDir, port, 'postgres', sql);
      } catch (e) {
        throw new StepError(step, e instanceof Error ? e.message : String(e));
      }
    };
    for (const role of [owner, clerk]) {
      await setup(`创建角色 ${role.user}`, `CREATE ROLE ${pg.escapeIdentifier(role.user)} LOGIN`);
      await setup(`设置角色 ${role.user} 的密码`, `ALTER ROLE ${pg.escapeIdentifier(role.user)} PASSWORD ${pg.escapeLiteral(role.password)}`);
    }
    await setup(`创建数据库 ${DATABASE}`, `CREATE DATABASE ${pg.escapeIdentifier(DATABASE)} OWNER ${pg.escapeIdentifier(owner.user)}`);
  } catch (error) {
    const reported = fail(error);
    await discard();
    throw reported;
  }

  let closing: Promise<void> | undefined;
  return {
    host: '127.0.0.1',
    port,
    socketDir,
    database: DATABASE,
    owner,
    clerk,
    caFile,
    url(role = 'owner', sslmode = 'require') {
      const { user: name, password } = role === 'owner' ? owner : clerk;
      return `postgres://${encodeURIComponent(name)}:${encodeURIComponent(password)}@127.0.0.1:${port}/${DATABASE}?sslmode=${sslmode}`;
    },
    superQuery: (sql, params) => socketQuery(socketDir, port, DATABASE, sql, params),
    async stopServer() {
      if (!(await isRunning())) return;
      await stop().catch((e: unknown) => {
        throw fail(e);
      });
    },
    async startServer() {
      if (await isRunning()) return;
      await start().catch((e: unknown) => {
        throw fail(e);
      });
    },
    close() {
      closing ??= discard();
      return closing;
    },
  };
}
