// The cooperation request of one lawyer to another (table "lawyer-cooperation"): the matter as typed.
import { reactive } from 'vue';
import type { FieldDef } from '@/components/g-form-builder/types';
import type { CooperationRecord, Draft } from '@domain/records';

export const formDef: FieldDef[] = reactive([{ name: 'name', label: '', inputType: 'textarea', showRequireDot: false, placeholder: '' }]);

export const formData = reactive<Draft<CooperationRecord>>({ userId: '', mobile: '', name: '' });

export function reset(): void {
  formData.name = '';
}
