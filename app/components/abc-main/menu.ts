// The back office's side menu from the rows of "sys-menu": the switched-on entries, in the
// order of their `order_num` (a number kept as text by the form); entries without one last.
import { isSwitchedOn } from '@domain/switch';
import type { MenuRecord } from '@domain/records';

type Row = Partial<MenuRecord>;

const orderOf = (row: Row) => {
  const order = Number(row.order_num);
  return Number.isFinite(order) && String(row.order_num ?? '').trim() !== '' ? order : Infinity;
};

export function menuEntries<R extends Row>(rows: R[]): R[] {
  return rows
    .filter((row) => row && isSwitchedOn(row.enabled))
    .map((row, index) => ({ row, index }))
    .sort((a, b) => orderOf(a.row) - orderOf(b.row) || a.index - b.index)
    .map(({ row }) => row);
}
