import { AppError } from '../errors';
import { fileKind, notRegularFileText } from '../fileKind';
import type { JsonValue } from '../json';

/** Parameter checks of the native operations: each fails with a message that names the parameter, code "bad-request". */

function typeName(value: unknown): string {
  if (value === undefined) return '无值';
  if (value === null) return 'null';
  if (Array.isArray(value)) return '列表';
  return typeof value;
}

function wrong(name: string, expected: string, value: unknown): Error {
  return new AppError('bad-request', `参数 ${name} 应为${expected}，实际为 ${typeName(value)}`);
}

export function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw wrong(name, '文本', value);
  return value;
}

export function nonEmptyText(value: unknown, name: string): string {
  const result = text(value, name);
  if (result === '') throw new AppError('bad-request', `参数 ${name} 不能为空`);
  return result;
}

export function optionalText(value: unknown, name: string): string | undefined {
  return value === undefined || value === null ? undefined : text(value, name);
}

export function flag(value: unknown, name: string): boolean {
  if (typeof value !== 'boolean') throw wrong(name, '布尔值', value);
  return value;
}

export function optionalFlag(value: unknown, name: string, fallback = false): boolean {
  return value === undefined || value === null ? fallback : flag(value, name);
}

export function integer(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrong(name, '整数', value);
  return value;
}

export function textList(value: unknown, name: string): string[] {
  if (!Array.isArray(value)) throw wrong(name, '文本列表', value);
  value.forEach((item, i) => text(item, `${name}[${i}]`));
  return value as string[];
}

/** Any JSON value; `undefined` (no value) is refused because it cannot be stored. */
export function json(value: unknown, name: string): JsonValue {
  if (value === undefined) throw wrong(name, 'JSON 值', value);
  return value as JsonValue;
}

/**
 * A path that names an existing regular file, links followed; a path that names nothing fails
 * with "file-missing". A folder, a device or a pipe is refused ("bad-request") before anything
 * reads it.
 */
export function existingFile(value: unknown, name: string): string {
  const file = nonEmptyText(value, name);
  const kind = fileKind(file);
  if (kind === 'none') throw new AppError('file-missing', `文件不存在：${file}`);
  if (kind === 'other') throw new AppError('bad-request', notRegularFileText(file));
  return file;
}

/** A path that names a regular file or nothing: the operation itself tells the user of a missing file. */
export function regularFileIfAny(value: unknown, name: string): string {
  const file = nonEmptyText(value, name);
  if (fileKind(file) === 'other') throw new AppError('bad-request', notRegularFileText(file));
  return file;
}
