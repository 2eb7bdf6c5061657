// The system parameters (table "sys-param") as the back office edits them.
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';
import type { CodeRow, Draft } from '@domain/records';

export const formDef: FieldDef[] = reactive([
  { name: 'name', label: '名称' },
  { name: 'code', label: '代码' },
  { name: 'value', label: '值' },
  { name: 'note', label: '注释', required: false },
  { name: 'enabled', label: '可用', type: 'switch', required: false },
]);

/**
 * `note2` has no row but is listed here because filling a form takes only the fields its record
 * already names; without it a loaded `note2` would be dropped from the form.
 */
export const formData = reactive<Draft<CodeRow>>({ name: '', code: '', value: '', note: '', note2: '', enabled: '1' });
