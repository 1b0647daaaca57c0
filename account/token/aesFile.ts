import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Protection } from './protection';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * AES-256-GCM under a random key kept in a file of the per-user folder that only the user
 * may read (mode 0600). The stored value is "aes:" and the Base64 text of IV, tag and cipher
 * text. For systems without a data-protection service of their own.
 */
export function aesFileProtection(keyFile: string): Protection {
  let key: Buffer | undefined;

  const readKey = (): Buffer | undefined => {
    try {
      const found = fs.readFileSync(keyFile);
      if (found.length !== KEY_BYTES) return undefined;
      if (process.platform !== 'win32' && (fs.statSync(keyFile).mode & 0o077) !== 0) fs.chmodSync(keyFile, 0o600);
      return found;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new Error(`无法读取令牌密钥文件 ${keyFile}：${(error as Error).message}`);
    }
  };

  /** The key of this user; made when there is none (or only a damaged one) and `create` is set. */
  const theKey = (create: boolean): Buffer | undefined => {
    if (key) return key;
    key = readKey();
    if (key || !create) return key;
    const made = crypto.randomBytes(KEY_BYTES);
    const damaged = fs.existsSync(keyFile);
    fs.mkdirSync(path.dirname(keyFile), { recursive: true });
    const tmp = `${keyFile}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, made, { mode: 0o600, flag: 'wx' });
      // a link never replaces a key that another copy of the program has just made
      if (damaged) fs.renameSync(tmp, keyFile);
      else fs.linkSync(tmp, keyFile);
      key = made;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new Error(`无法写入令牌密钥文件 ${keyFile}：${(error as Error).message}`, { cause: error });
      }
      key = readKey();
      if (!key) throw new Error(`令牌密钥文件 ${keyFile} 已损坏`);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    return key;
  };

  return {
    prefix: 'aes:',
    async protect(clear) {
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', theKey(true)!, iv);
      const body = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
      return `aes:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    },
    async unprotect(stored) {
      const current = theKey(false);
      if (!current) throw new Error('没有令牌密钥文件');
      const raw = Buffer.from(stored.slice('aes:'.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('受保护的令牌不完整');
      const decipher = crypto.createDecipheriv('aes-256-gcm', current, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('受保护的令牌无法用本机密钥解开');
      }
    },
  };
}
