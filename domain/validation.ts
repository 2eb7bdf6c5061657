// Input validation, shared by the app's forms and the cloud's checks of the same input.
// Every pattern must match the whole value.

export const patterns = {
  // Kept as the forms have always accepted it: after one or two leading digits any single
  // character may stand where a decimal point would, so "1a2" passes and "100.5" does not.
  number: /^-?[1-9][0-9]?.?[0-9]*$/,
  int: /^-?[1-9][0-9]*$/,
  phone: /^1[0-9]{10,10}$/,
  email: /^\w+([-+.']\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/,
  pwd: /^.{6,16}$/,
  inviteCode: /^[a-zA-Z0-9]{6,16}$/,
  // Mainland resident identity number; the check digit is not verified.
  id: /^[1-9]\d{5}(19|20)\d{2}((0[13578]|1[02])(0[1-9]|[12]\d|3[01])|(0[469]|11)(0[1-9]|[12]\d|30)|02(0[1-9]|[12]\d))\d{3}[\dxX]$/,
} as const;

export type PatternKey = keyof typeof patterns;

export interface Rule {
  name?: string;
  type?: string;
  required?: boolean;
  errmsg?: string;
  eqName?: string;
  min?: number;
  max?: number;
  regex?: RegExp | string;
}

export interface Answer {
  isOk: boolean;
  errmsg: string;
}

export const DEFAULT_ERRMSG = '请正确输入所有数据';

type Input = Record<string, unknown>;

/** Empty for a rule: absent, null, "", the number 0 or false. */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0 || value === false;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function matches(pattern: RegExp, value: unknown): boolean {
  pattern.lastIndex = 0;
  return pattern.test(asText(value));
}

const patternTypes: Record<string, RegExp> = {
  number: patterns.number,
  int: patterns.int,
  phone: patterns.phone,
  email: patterns.email,
  pwd: patterns.pwd,
  inviteCode: patterns.inviteCode,
};

function inRange(value: unknown, rule: Rule): boolean {
  if (isBlank(value)) return true;
  if (!matches(patterns.number, value)) return false;
  const n = Number(value);
  if (rule.min && n < rule.min) return false;
  if (rule.max && n > rule.max) return false;
  return true;
}

function lengthInRange(value: unknown, rule: Rule): boolean {
  const length = isBlank(value) ? 0 : Array.from(asText(value)).length;
  if (rule.min && length < rule.min) return false;
  if (rule.max && length > rule.max) return false;
  return true;
}

function passes(rule: Rule, data: Input): boolean {
  const value = data[rule.name as string];
  if (isBlank(value) && (rule.type === 'required' || rule.required === true)) return false;
  const type = rule.type as string;
  // Own keys only: a type such as "constructor" is just another unknown type, which never fails.
  if (Object.hasOwn(patternTypes, type)) return matches(patternTypes[type], value);
  switch (type) {
    case 'equals':
    case 'eq':
      return value === data[rule.eqName ?? ''];
    case 'range':
      return inRange(value, rule);
    case 'lengthRange':
      return lengthInRange(value, rule);
    case 'regex':
      if (rule.regex === undefined || rule.regex === '') return true;
      return matches(typeof rule.regex === 'string' ? new RegExp(rule.regex) : rule.regex, value);
    default:
      return true;
  }
}

/** The first rule that the input breaks, in list order, with its message. */
export function validate(data: Input | null | undefined, rules: Rule[] | null | undefined): Answer {
  if (!rules || rules.length === 0) return { isOk: true, errmsg: '' };
  const input = data ?? {};
  for (const rule of rules) {
    if (!rule || !rule.name || !rule.type) continue;
    if (!passes(rule, input)) return { isOk: false, errmsg: rule.errmsg || DEFAULT_ERRMSG };
  }
  return { isOk: true, errmsg: '' };
}

/** The pattern the form builder checks a field with; other keys (such as "cname") accept anything. */
export function getReg(key: string): RegExp | undefined {
  switch (key) {
    case 'phone':
    case 'email':
    case 'pwd':
    case 'id':
      return patterns[key];
    default:
      return undefined;
  }
}

export const isNumber = (value: unknown) => matches(patterns.number, value);
export const isInt = (value: unknown) => matches(patterns.int, value);
export const isPhone = (value: unknown) => matches(patterns.phone, value);
export const isEmail = (value: unknown) => matches(patterns.email, value);
export const isPwd = (value: unknown) => matches(patterns.pwd, value);
export const isInviteCode = (value: unknown) => matches(patterns.inviteCode, value);
