// The entrust definition that every entrustment screen borrows: the record with its defaults,
// the form's descriptors, the archive form, and the rules that set the descriptors' flags for
// the case at hand. The descriptors are shared: a screen's flags stay until a screen sets them again.
import { reactive } from 'vue';
import { CODE_LABELS, MAX_MATTER_LENGTH, MAX_REFEREE_FILES, caseFieldsShown, newEntrust, type CodeField } from '@domain/entrust';
import type { Draft, EntrustRecord } from '@domain/records';
import type { Choice, FieldDef } from '@/components/g-form-builder/types';
import { refill } from './fields';

function options(field: CodeField): Choice[] {
  return Object.entries(CODE_LABELS[field]).map(([value, label]) => ({ label, value }));
}

const radio = (name: CodeField, label: string): FieldDef => ({ name, label, type: 'radio', required: false, options: options(name) });
const currency = (name: string, label: string, required: boolean): FieldDef => ({
  name,
  label,
  inputType: 'currency',
  inputMode: 'no_auto',
  required,
});

export const formDef: FieldDef[] = reactive([
  { name: 'realname', label: '委托人姓名' },
  { name: 'mobile', label: '委托人手机', checker: 'phone' },
  { name: 'name', label: '委托事项', inputType: 'textarea', desc: `不能超过${MAX_MATTER_LENGTH}字`, maxLength: MAX_MATTER_LENGTH, height: 120 },
  { name: 'coClients', label: '共同委托人', type: 'popup', required: false, placeholder: '姓名 , 电话' },
  { name: 'trusteeName', label: '受托律师' },
  { name: 'trusteeMobile', label: '律师电话', checker: 'phone' },
  { name: 'trusteeCompany', label: '执业律所' },
  { name: 'coLawyers', label: '共同受托律师', type: 'popup', required: false, placeholder: '姓名 , 电话 , 律所' },
  radio('property', '委托事项性质'),
  radio('type', '委托事项类型'),
  radio('authority', '委托权限'),
  currency('targetAmount', '标的额（元）', false),
  currency('serviceAmountD', '服务费（合意价）', true),
  { name: 'goMember', label: '立即成为会员', type: 'button', required: false },
  { ...currency('serviceAmountM', '服务费（会员价）', false), disabled: true },
  { name: 'jurisdictionCourt', label: '管辖法院', required: false },
  radio('level', '审级'),
  { name: 'arbitrationAgency', label: '仲裁机构', required: false },
  radio('identityOfClient', '委托人身份'),
  radio('identityOfClient2', '委托人身份'),
  radio('identityOfClient3', '委托人身份'),
  radio('identityOfOther', '对方身份'),
  radio('identityOfOther2', '对方身份'),
  radio('identityOfOther3', '对方身份'),
  { name: 'othersideName', label: '对方姓名' },
  { name: 'othersideMobile', label: '对方电话' },
]);

/** The amounts, which the form holds as typed until the save makes numbers of them. */
export const AMOUNT_FIELDS = ['targetAmount', 'serviceAmountD', 'serviceAmountM'] as const;
type AmountField = (typeof AMOUNT_FIELDS)[number];

/** The entrust form's record: the entrustment's fields, its id once stored, and the form's own "立即成为会员" field. */
export type EntrustForm = Omit<Draft<EntrustRecord>, AmountField> & { [field in AmountField]: number | string } & { _id?: string; goMember?: string };

export const formData = reactive<EntrustForm>(newEntrust());

/** Puts every default back; a new entrustment starts with empty co-party lists. */
export function reset(): void {
  refill(formData, newEntrust());
}

export const archiveFormDef: FieldDef[] = reactive([
  { name: 'desc', label: '说明' },
  { name: 'refereeFile', label: '裁判文件', type: 'image', imgNum: MAX_REFEREE_FILES },
]);

export const archiveFormData = reactive<{ desc: string; refereeFile: string[] }>({ desc: '', refereeFile: [] });

const field = (name: string) => formDef.find((def) => def.name === name);

/** Who edits the form, and when. */
export type EditCase = 'client' | 'lawyer' | 'none';

// Everything else on the form is editable in the case.
const LOCKED: Record<Exclude<EditCase, 'none'>, string[]> = {
  client: ['serviceAmountM', 'mobile', 'trusteeName', 'trusteeMobile', 'trusteeCompany', 'coLawyers'],
  lawyer: ['realname', 'mobile', 'coClients', 'trusteeName', 'trusteeMobile', 'trusteeCompany', 'targetAmount', 'serviceAmountD', 'serviceAmountM'],
};

/** Disables the descriptors and radio options the case may not edit, and enables the rest. */
export function setEditable(editCase: EditCase): void {
  for (const def of formDef) {
    const disabled = editCase === 'none' || LOCKED[editCase].includes(def.name!) || def.name === 'serviceAmountM';
    def.disabled = disabled;
    if (Array.isArray(def.options)) for (const option of def.options) option.disabled = disabled;
  }
}

const ROLE_FIELDS = ['identityOfClient', 'identityOfClient2', 'identityOfClient3', 'identityOfOther', 'identityOfOther2', 'identityOfOther3'];

/**
 * Shows the case fields that the matter's kind and nature call for and hides the rest; the
 * court and the arbitration body are required of the lawyer only. A criminal arbitration
 * leaves the role fields as they were.
 */
export function applyCaseFields(type: unknown, property: unknown, lawyer: boolean): void {
  const shown = caseFieldsShown(type, property);
  const show = (name: string, visible: boolean) => {
    const def = field(name);
    if (def) def.hidden = !visible;
  };
  show('jurisdictionCourt', shown.court);
  show('level', shown.court);
  show('arbitrationAgency', shown.arbitration);
  show('othersideName', shown.otherParty);
  show('othersideMobile', shown.otherParty);
  if (shown.rolesKnown) {
    for (const name of ROLE_FIELDS) show(name, name === shown.clientRole || name === shown.otherRole);
  }
  field('jurisdictionCourt')!.required = lawyer;
  field('arbitrationAgency')!.required = lawyer;
}

/** The role fields shown now, to copy into the two that readers use. */
export function shownRoles(): { clientRole: string | null; otherRole: string | null } {
  const visible = (prefix: string) => ROLE_FIELDS.find((name) => name.startsWith(prefix) && field(name)?.hidden === false) ?? null;
  return { clientRole: visible('identityOfClient'), otherRole: visible('identityOfOther') };
}

/** "立即成为会员" is offered to a client who is not a VIP member. */
export function showGoMember(visible: boolean): void {
  field('goMember')!.hidden = !visible;
}

/** Sets the input mode of the fee fields to the system's "currency-input-mode". */
export function setCurrencyMode(mode: string): void {
  if (!mode) return;
  for (const def of formDef) if (def.inputType === 'currency') def.inputMode = mode;
}
