/** File-system failures in plain Chinese, for messages a user can act on. */
const CODES: Record<string, string> = {
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已用完',
  EROFS: '磁盘为只读，无法写入',
  EACCES: '没有访问权限',
  EPERM: '没有访问权限，或文件被其他程序占用',
  EBUSY: '文件被其他程序占用',
  ENOENT: '文件不存在',
  EISDIR: '这是一个文件夹，不是文件',
  EMFILE: '打开的文件过多',
};

/** The reason of a file-system error: Chinese for the usual codes, else the error's own message. */
export function fileFailure(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return (e?.code && CODES[e.code]) || e?.message || String(error);
}
