// The builder's own check of a form: the required test with its wide notion of "empty",
// then the field's named pattern. Stops at the first field that fails, in descriptor order.
import { getReg } from '@domain/validation';
import { fieldType, flagOn, type FieldDef, type FormData, type ValidationResult } from './types';

const EMPTY_TEXTS = new Set(['', '0', '0.00', '.00']);

/**
 * Empty for the required test. Lists count by their comma-joined text, so [], [""] and [0]
 * are empty. Absent and null are deliberately not empty: a form may carry rows, such as a
 * button, whose key the record never holds.
 */
export function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (Array.isArray(value)) return EMPTY_TEXTS.has(value.join(','));
  if (typeof value === 'string') return EMPTY_TEXTS.has(value);
  return value === 0 || value === false;
}

function matchesChecker(checker: string, value: unknown): boolean {
  const pattern = getReg(checker);
  if (!pattern) return true;
  pattern.lastIndex = 0;
  return pattern.test(value === undefined || value === null ? '' : String(value));
}

export function validateForm(formDef: FieldDef[], formData: FormData): ValidationResult {
  for (const def of formDef) {
    if (!def || !def.name) continue;
    if (fieldType(def) === 'switch') continue;
    const label = def.label ?? '';
    const value = formData[def.name];
    if (!def.hidden && flagOn(def.required) && isEmptyValue(value)) {
      return { checkFlag: false, message: `请输入${label}`, value: {} };
    }
    // The pattern binds hidden, optional and empty fields alike.
    if (def.checker && !matchesChecker(def.checker, value)) {
      return { checkFlag: false, message: `${label}输入不合法`, value: {} };
    }
  }
  return { checkFlag: true, message: '校验成功', value: formData };
}
