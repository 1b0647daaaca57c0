/**
 * Asks the browser to keep the window's storage (and with it the ledger database) even under
 * disk pressure, and answers a line for the log saying what it answered.
 */
export interface PersistentStorage {
  persist(): Promise<boolean>;
  persisted?(): Promise<boolean>;
}

export async function requestPersistentStorage(
  storage: PersistentStorage | undefined = (globalThis as { navigator?: { storage?: PersistentStorage } }).navigator?.storage,
): Promise<string> {
  if (!storage?.persist) return '发票台账存储：浏览器不支持持久存储请求';
  try {
    if (await storage.persisted?.()) return '发票台账存储：已是持久存储';
    return (await storage.persist()) ? '发票台账存储：已获准持久存储' : '发票台账存储：浏览器未准许持久存储，磁盘空间不足时可能被清除';
  } catch (error) {
    return `发票台账存储：持久存储请求失败：${error instanceof Error ? error.message : String(error)}`;
  }
}
