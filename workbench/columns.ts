/** The columns of the two work tables, all centred; one column takes the rest of the width. */

export interface ColumnDef {
  key: string;
  title: string;
  /** Width in pixels; absent for the column that takes the rest. */
  width?: number;
}

export const PRINT_COLUMNS: readonly ColumnDef[] = [
  { key: 'index', title: '序号', width: 60 },
  { key: 'name', title: '文件名称' },
  { key: 'pageNo', title: '页数', width: 70 },
  { key: 'height', title: '页高', width: 80 },
  { key: 'width', title: '页宽', width: 80 },
  { key: 'status', title: '状态', width: 110 },
  { key: 'action', title: '操作', width: 60 },
];

export const CONVERT_COLUMNS: readonly ColumnDef[] = [
  { key: 'index', title: '序号', width: 100 },
  { key: 'name', title: '文件名称' },
  { key: 'pageNo', title: '页数', width: 100 },
  { key: 'signature', title: '签章', width: 120 },
  { key: 'status', title: '状态', width: 100 },
  { key: 'action', title: '操作', width: 160 },
];

/** The narrowest the name column gets when the table is narrower than its fixed columns. */
export const MIN_REST_WIDTH = 120;

/** Row height of the tables: the queues scroll by whole rows of this height. */
export const ROW_HEIGHT = 40;

/** Every column with its width for a table `tableWidth` pixels wide. */
export function layoutColumns(columns: readonly ColumnDef[], tableWidth: number): Array<ColumnDef & { width: number }> {
  const fixed = columns.reduce((sum, c) => sum + (c.width ?? 0), 0);
  const rest = Math.max(MIN_REST_WIDTH, Math.floor(tableWidth - fixed));
  return columns.map((c) => ({ ...c, width: c.width ?? rest }));
}
