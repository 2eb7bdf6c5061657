// The field descriptor and value record that every form of the app hands to the builder.
// Descriptors belong to the host screen: the builder reads them at each drawing and writes
// only a select field's `index`.

export interface Choice {
  label: string;
  value: unknown;
  disabled?: boolean;
  color?: string;
}

/** The choices of a "radio" or "checkbox" field from caption → value pairs, in their order. */
export function choices(pairs: Record<string, unknown>): Choice[] {
  return Object.entries(pairs).map(([label, value]) => ({ label, value }));
}

export interface RangeItem {
  name: string;
  value: unknown;
}

export interface RegionOptions {
  level?: number;
  hideArea?: boolean;
  timeout?: boolean;
}

export interface FieldDef {
  name?: string;
  label?: string;
  type?: string | null;
  inputType?: string;
  required?: boolean | number | null | '';
  showRequireDot?: boolean | number | null | '';
  desc?: string;
  hidden?: boolean;
  disabled?: boolean;
  placeholder?: string;
  maxLength?: number;
  password?: boolean;
  height?: number;
  inputMode?: 'auto' | 'no_auto' | string;
  range?: RangeItem[];
  index?: number;
  startDate?: string;
  endDate?: string;
  options?: Choice[] | RegionOptions;
  color?: string;
  imgNum?: number;
  checker?: string;
  [key: string]: unknown;
}

/** A form's values by field name, whatever record the form edits. */
export type FormData = Record<string, unknown>;

export interface ValidationResult {
  checkFlag: boolean;
  message: string;
  value: FormData;
}

/** A field's value as a text box shows it ("" for none). */
export const textOf = (value: unknown): string => String(value ?? '');

/** A field's value for the inputs that take a number or a text; undefined when it is neither. */
export function numberOrText(value: unknown): number | string | undefined {
  return typeof value === 'number' || typeof value === 'string' ? value : undefined;
}

/** Only an explicit false (or 0) turns these flags off; absent, null and "" leave them on. */
export function flagOn(value: unknown): boolean {
  return !(value === false || value === 0);
}

export function fieldType(def: FieldDef): string {
  return def.type ? def.type : 'input';
}
