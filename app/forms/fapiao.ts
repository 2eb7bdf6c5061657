// The invoice definition: the lawyer's upload of one invoice picture with a note.
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';
import type { Draft, FapiaoRecord } from '@domain/records';

export const formDef: FieldDef[] = reactive([
  { name: 'files', label: '发票', type: 'image', imgNum: 1, disabled: false },
  { name: 'desc', label: '相关说明', required: false },
]);

/** The invoice as the lawyer fills it; the screen adds its type (the entrustment's) when it saves. */
export const formData = reactive<Omit<Draft<FapiaoRecord>, 'type'>>({ userId: '', entrustId: '', name: '', desc: '', files: [] });

export function reset(): void {
  Object.assign(formData, { userId: '', entrustId: '', name: '', desc: '', files: [] });
}
