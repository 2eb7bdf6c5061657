// The back office's side menu from the rows of "sys-menu": the switched-on entries, in the
// order of their `order_num` (a number kept as text by the form); entries without one last.
// Where a screen stands in it is read from the screen's own address, not from the last tap.
import { isSwitchedOn } from '@domain/switch';
import type { MenuRecord } from '@domain/records';
import { parseUrl, type Address } from '@/platform/navigation/url';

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

export interface Crumb {
  name: string;
  /** Absent for the screen itself. */
  url?: string;
}

const belongsTo = (entry: Address, screen: Address) =>
  entry.path === screen.path && Object.entries(entry.query).every(([key, value]) => screen.query[key] === value);
// The generic list and form of one table are one section of the menu.
const sameTable = (entry: Address, screen: Address) => entry.query.name !== undefined && entry.query.name === screen.query.name;

/**
 * The menu entry a screen belongs to: one whose address it is (or narrows), else one for the
 * same table; among several, the one last selected. -1 for a screen outside the menu.
 */
export function sectionOf(menu: Array<Partial<MenuRecord>>, screen: Address, selected: number): number {
  const addresses = menu.map((entry) => (typeof entry.url === 'string' ? parseUrl(entry.url) : undefined));
  for (const matches of [belongsTo, sameTable]) {
    const found = addresses.flatMap((address, index) => (address && matches(address, screen) ? [index] : []));
    if (found.length > 0) return found.includes(selected) ? selected : found[0];
  }
  return -1;
}

/** The breadcrumb after the home icon: the screen's section, then the screen itself unless it is the section. */
export function crumbsOf(menu: Array<Partial<MenuRecord>>, section: number, screen: Address, title: string): Crumb[] {
  const entry = menu[section];
  const crumbs: Crumb[] = [];
  const address = typeof entry?.url === 'string' ? parseUrl(entry.url) : undefined;
  if (entry && address) crumbs.push({ name: entry.name ?? '', url: entry.url });
  const isSection = address !== undefined && belongsTo(address, screen) && belongsTo(screen, address);
  if (!isSection && title !== '') crumbs.push({ name: title });
  return crumbs;
}
