// The small formatting rules every screen reaches through `Global`: the empty test, the
// display name, money to the cent and the look-up of a form field.
import { toDecimal, toDecimal2 } from '@domain/money';
import { displayName } from '@domain/accounts';

/** Absent, null and the empty text only: 0 and false are values. */
export function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The first descriptor of the form definition with this field name. */
export function getFormField<T extends { name?: string }>(formDef: T[] | null | undefined, name: string): T | undefined {
  return (formDef ?? []).find((field) => field?.name === name);
}

// The cloud stamps the same name on questions and replies, so the rule lives in domain/.
export { displayName, toDecimal, toDecimal2 };

export const format = { isEmpty, toDecimal, toDecimal2, getFormField };
