// The named forms of the generic record screen. A table name selects its form by camel case:
// "sys-param" selects "sysParam", "sys-msg-text" selects "sysMsgText".
import type { FieldDef, FormData } from '@/components/g-form-builder/types';
import * as sysParam from './sys-param';
import * as sysMenu from './sys-menu';
import * as article from './article';
import * as user from './user';
import * as sysAd from './sys-ad';
import * as sysAdSite from './sys-ad-site';
import * as question from './question';
import * as sysMsgText from './sys-msg-text';
import * as gongyiBasic from './gongyi-basic';
import * as banner from './banner';
import * as opendbFeedback from './opendb-feedback';
import * as configFee from './config-fee';
import type { Api } from '@/api';

export interface FormModule {
  formDef: FieldDef[];
  formData: FormData;
  reset?: () => void;
  /** The loaded record as the form holds it, when the two differ in shape. */
  fromRecord?: (record: FormData) => FormData;
  /** The form's record as the table stores it. */
  toRecord?: (form: FormData) => FormData;
  /** Why the record may not be saved, or "" (beyond the builder's own checks and the name). */
  check?: (record: FormData) => string;
  /** Saves in its own way instead of the generic "save-table" (an answer is a new record). */
  submit?: (api: Api, id: string, record: FormData) => Promise<void>;
}

// In registry order.
export const namedForms: Record<string, FormModule> = {
  sysParam,
  sysMenu,
  article,
  user,
  sysAd,
  sysAdSite,
  question,
  sysMsgText,
  gongyiBasic,
  banner,
  opendbFeedback,
  configFee,
};

export function camelName(tableName: string): string {
  return tableName
    .split('-')
    .map((word, i) => (i === 0 || word === '' ? word : word[0].toUpperCase() + word.slice(1)))
    .join('');
}

export function formFor(tableName: string): FormModule | undefined {
  const name = camelName(tableName);
  return Object.prototype.hasOwnProperty.call(namedForms, name) ? namedForms[name] : undefined;
}

/**
 * Puts a module's record back to its first state: its own `reset` when it has one, else
 * `enabled` "1", every list emptied and every other field "".
 */
export function resetForm(form: FormModule): void {
  if (form.reset) {
    form.reset();
    return;
  }
  for (const key of Object.keys(form.formData)) {
    form.formData[key] = Array.isArray(form.formData[key]) ? [] : '';
  }
  form.formData.enabled = '1';
}

export { fillForm } from './fields';
