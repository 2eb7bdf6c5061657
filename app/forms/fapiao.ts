// The invoice definition: the lawyer's upload of one invoice picture with a note.
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';

export const formDef: FieldDef[] = reactive([
  { name: 'files', label: '发票', type: 'image', imgNum: 1, disabled: false },
  { name: 'desc', label: '相关说明', required: false },
]);

export const formData = reactive<Record<string, any>>({ userId: '', entrustId: '', name: '', desc: '', files: [] });

export function reset(): void {
  Object.assign(formData, { userId: '', entrustId: '', name: '', desc: '', files: [] });
}
