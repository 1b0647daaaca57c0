import path from 'node:path';
import { TOKEN_KEY } from '../api/calls';
import type { AppContext } from '../../core/startup';
import { aesFileProtection } from './aesFile';
import { dpapiProtection } from './dpapi';
import { protectionOf, type Protection } from './protection';
import { secretServiceProtection } from './secretService';

/** The settings store as the vault needs it. */
export interface TokenStore {
  getItem(key: string): unknown;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface TokenVaultOptions {
  store: TokenStore;
  /** Tried in order for each write; one that fails is not tried again in this run. */
  writers: readonly Protection[];
  /** Every protection a stored value may carry (the writers and any that only read). */
  readers: readonly Protection[];
  /** Diagnostics (standard output); they never carry the token. */
  diagnostic(message: string): void;
  /** The settings key of the secret; the login token's when not given. */
  key?: string;
  /** What the secret is called in messages ("登录令牌" when not given). */
  label?: string;
}

/**
 * The login token under the settings key "token", protected at rest. Writes, removals and
 * reads are taken one after the other in the order they were asked for, so a request prepared
 * after a login or a logout sees its outcome, and a slow protection never lets an older token
 * overwrite a newer one.
 */
export class TokenVault {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly failed = new Set<Protection>();
  /** The last value unprotected, with its token: spares the protection's helper on every poll. */
  private known: { stored: string; token: string } | undefined;

  private readonly key: string;
  private readonly label: string;

  constructor(private readonly options: TokenVaultOptions) {
    this.key = options.key ?? TOKEN_KEY;
    this.label = options.label ?? '登录令牌';
  }

  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private stored(): string | undefined {
    const value = this.options.store.getItem(this.key);
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  /** Stores `token` protected; fails only when no protection could be applied (nothing is stored then). */
  write(token: string): Promise<void> {
    return this.inTurn(async () => {
      const previous = this.stored();
      const stored = await this.protect(token);
      this.options.store.setItem(this.key, stored);
      this.known = { stored, token };
      if (previous !== undefined && previous !== stored) await this.discard(previous);
    });
  }

  remove(): Promise<void> {
    return this.inTurn(async () => {
      const previous = this.stored();
      this.known = undefined;
      this.options.store.removeItem(this.key);
      if (previous !== undefined) await this.discard(previous);
    });
  }

  /**
   * The token to send, read from the store now: unprotected, or the stored value unchanged
   * when it cannot be unprotected. A token found in the clear is stored protected.
   */
  read(): Promise<string | undefined> {
    return this.inTurn(async () => {
      const stored = this.stored();
      if (stored === undefined) return undefined;
      if (this.known?.stored === stored) return this.known.token;
      const protection = protectionOf(stored, this.options.readers);
      if (!protection) {
        this.upgrade(stored);
        return stored;
      }
      try {
        const token = await protection.unprotect(stored);
        this.known = { stored, token };
        return token;
      } catch (error) {
        this.options.diagnostic(`${this.label}无法解除保护，按原值使用：${(error as Error).message}`);
        return stored;
      }
    });
  }

  /** A token left in the clear by an earlier version is stored protected, unless it was replaced meanwhile. */
  private upgrade(clear: string): void {
    void this.inTurn(async () => {
      if (this.stored() !== clear) return;
      const stored = await this.protect(clear);
      if (this.stored() === clear) this.options.store.setItem(this.key, stored);
      this.known = { stored, token: clear };
    }).catch((error: unknown) => this.options.diagnostic(`未能保护旧版本保存的${this.label}：${(error as Error).message}`));
  }

  private async protect(token: string): Promise<string> {
    const reasons: string[] = [];
    for (const protection of this.options.writers) {
      if (this.failed.has(protection)) continue;
      try {
        return await protection.protect(token);
      } catch (error) {
        this.failed.add(protection);
        reasons.push((error as Error).message);
        this.options.diagnostic(`${this.label}保护方式 ${protection.prefix} 不可用，改用下一种：${(error as Error).message}`);
      }
    }
    throw new Error(`无法保护${this.label}，未保存：${reasons.join('；') || '没有可用的保护方式'}`);
  }

  private async discard(stored: string): Promise<void> {
    const protection = protectionOf(stored, this.options.readers);
    try {
      await protection?.discard?.(stored);
    } catch (error) {
      this.options.diagnostic(`未能删除旧的${this.label}：${(error as Error).message}`);
    }
  }
}

/**
 * The protections of this platform: DPAPI on Windows; the secret service on Linux when the
 * desktop session runs one; everywhere else, and when those fail, AES-256-GCM under a key in
 * the per-user folder.
 */
export function platformProtections(app: Pick<AppContext, 'paths' | 'manifest'>, env = process.env, platform = process.platform) {
  const aes = aesFileProtection(path.join(app.paths.userDataDir, 'token.key'));
  const dpapi = dpapiProtection(app.manifest.appId);
  const secret = secretServiceProtection(app.manifest.appId);
  const writers: Protection[] = [];
  if (platform === 'win32') writers.push(dpapi);
  if (platform === 'linux' && env.DBUS_SESSION_BUS_ADDRESS) writers.push(secret);
  writers.push(aes);
  return { writers, readers: [dpapi, secret, aes] };
}

const vaults = new WeakMap<object, Map<string, TokenVault>>();

/**
 * The vault of a running main side for a settings key (the login token's when not given), made
 * at its first use. Other secrets (the team ledger's password) are kept the same way.
 */
export function tokenVault(app: Pick<AppContext, 'paths' | 'manifest' | 'store' | 'diagnostic'>, key: string = TOKEN_KEY, label?: string): TokenVault {
  let byKey = vaults.get(app);
  if (!byKey) vaults.set(app, (byKey = new Map()));
  let vault = byKey.get(key);
  if (!vault) {
    vault = new TokenVault({ store: app.store, diagnostic: app.diagnostic, key, ...(label ? { label } : {}), ...platformProtections(app) });
    byKey.set(key, vault);
  }
  return vault;
}
