// Small readings of descriptors and values that the builder makes at every drawing.
import type { FieldDef, FormData, RangeItem, RegionOptions } from './types';

const warned = new WeakSet<object>();

/** The descriptors that can be drawn; one without `name` is skipped, and said so once. */
export function drawableRows(formDef: FieldDef[]): FieldDef[] {
  const rows: FieldDef[] = [];
  for (const def of formDef ?? []) {
    if (def && typeof def.name === 'string' && def.name !== '') {
      rows.push(def);
    } else if (def && typeof def === 'object' && !warned.has(def)) {
      warned.add(def);
      console.warn('[g-form-builder] field without name skipped', def);
    }
  }
  return rows;
}

/**
 * The select caption: when the choice at `index` no longer holds the field's value, `index`
 * moves to the first choice that does (and stays put when none does).
 */
export function selectCaption(def: FieldDef, value: unknown): string {
  const range: RangeItem[] = Array.isArray(def.range) ? def.range : [];
  const at = typeof def.index === 'number' ? def.index : 0;
  if (range[at]?.value !== value) {
    const found = range.findIndex((item) => item.value === value);
    if (found >= 0 && found !== def.index) def.index = found;
  }
  const shown = range[typeof def.index === 'number' ? def.index : 0];
  return shown ? String(shown.name ?? '') : '';
}

export interface RegionState {
  level: number;
  hideArea: boolean;
  timeout: boolean;
  value: string[];
}

export const REGION_START: RegionState = { level: 2, hideArea: true, timeout: true, value: ['广东省', '深圳市'] };

export function regionState(def: FieldDef | undefined, formData: FormData): RegionState {
  if (!def) return REGION_START;
  const options = (def.options ?? {}) as RegionOptions;
  const value = formData[def.name as string];
  return {
    level: typeof options.level === 'number' ? options.level : REGION_START.level,
    hideArea: options.hideArea ?? REGION_START.hideArea,
    timeout: options.timeout ?? REGION_START.timeout,
    value: Array.isArray(value) ? value.map(String) : [],
  };
}

/** ["广东省", "深圳市"] at level 2 reads "广东省深圳市". */
export function regionCaption(state: RegionState): string {
  return state.value.slice(0, state.level).join('');
}

/** Text of one element of a "popup" list: records show their name. */
export function itemText(item: unknown): string {
  if (item === undefined || item === null) return '';
  if (typeof item === 'object') {
    const record = item as Record<string, unknown>;
    return String(record.name ?? record.label ?? '');
  }
  return String(item);
}

export { rpx } from '../g-choose-image/picking';

function dateOf(text: string | undefined, fallback: Date): Date {
  if (!text) return fallback;
  const parts = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text);
  return parts ? new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])) : fallback;
}

/** Bounds of the date picker; absent bounds leave a wide span rather than the control's ten years. */
export function dateBounds(def: FieldDef): { min: Date; max: Date } {
  return { min: dateOf(def.startDate, new Date(1900, 0, 1)), max: dateOf(def.endDate, new Date(2100, 11, 31)) };
}

export function dateColumns(text: unknown): string[] {
  const parts = typeof text === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(text) : null;
  if (parts) return [parts[1], parts[2], parts[3]];
  const today = new Date();
  return [String(today.getFullYear()), String(today.getMonth() + 1).padStart(2, '0'), String(today.getDate()).padStart(2, '0')];
}
