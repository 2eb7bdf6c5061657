// The fee settings (table "config-fee"), from which the cloud takes the rates of every
// payment. Only operators save them (the cloud refuses everyone else). The value is kept as a
// number, as the seed writes it, so that the rates never meet a text.
import { reactive } from 'vue';
import type { FieldDef, FormData } from '@/components/g-form-builder/types';
import { formDef as paramFields } from './sys-param';
import type { CodeRow, Draft } from '@domain/records';

// The same rows as a system parameter: name, code, value, note and the switch.
export const formDef: FieldDef[] = reactive(paramFields.map((field) => ({ ...field })));

export const formData = reactive<Draft<CodeRow>>({ name: '', code: '', value: '', note: '', enabled: '1' });

const valueOf = (record: FormData) => (typeof record.value === 'string' ? record.value.trim() : record.value);

/** A rate or a price: a number that is not negative. */
export function check(record: FormData): string {
  const value = valueOf(record);
  const number = value === '' || value === null || value === undefined ? NaN : Number(value);
  return Number.isFinite(number) && number >= 0 ? '' : '值必须是不小于0的数字';
}

export function toRecord(record: FormData): FormData {
  return { ...record, value: Number(valueOf(record)) };
}
