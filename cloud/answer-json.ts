// The cloud functions' answers as JSON text. A list of records that a function answers as it read
// them (readTableAnswer) is written from the texts the store keeps them as, instead of being
// serialized again: the same JSON as JSON.stringify's, at a fraction of its cost.
import type { SeenRow } from './access/check.js';
import { pushRecordJson, type Doc } from './store/store.js';

/** On a list answered as stored: the stored text of each of its records, where it is the record's own. */
const STORED_TEXTS = Symbol('stored texts');

type StoredList = readonly Doc[] & { [STORED_TEXTS]?: ReadonlyArray<string | undefined> };

/**
 * The rows as the caller sees them, in a list that `answerJson` writes from the stored texts. The
 * list is frozen, and its records must not change before they are answered.
 */
export function answeredAsStored(rows: SeenRow[]): Doc[] {
  const list = rows.map((row) => row.seen);
  if (rows.some((row) => row.text !== undefined)) {
    Object.defineProperty(list, STORED_TEXTS, { value: rows.map((row) => row.text) });
    Object.freeze(list);
  }
  return list;
}

/** Appends the JSON of a list to `parts`: from the stored texts where it has them. */
function pushList(parts: string[], list: StoredList, texts: ReadonlyArray<string | undefined>): void {
  parts.push('[');
  for (let i = 0; i < list.length; i++) {
    const doc = list[i]!;
    const text = texts[i];
    if (i > 0) parts.push(',');
    if (text === undefined) {
      parts.push(JSON.stringify(doc));
      continue;
    }
    pushRecordJson(parts, text, doc);
  }
  parts.push(']');
}

/** Whether a field of the result is a list made by `answeredAsStored`. */
function holdsStoredTexts(result: object): boolean {
  for (const value of Object.values(result)) {
    if (Array.isArray(value) && (value as StoredList)[STORED_TEXTS]) return true;
  }
  return false;
}

/** `JSON.stringify({ result })`, the lists made by `answeredAsStored` written from their texts. */
export function answerJson(result: unknown): string {
  // Anything else is serialized in one pass: once by fields and then again whole costs twice that.
  if (result === null || typeof result !== 'object' || Object.getPrototypeOf(result) !== Object.prototype || 'toJSON' in result || !holdsStoredTexts(result)) {
    return JSON.stringify({ result });
  }
  const parts = ['{"result":{'];
  let fields = 0;
  for (const [key, value] of Object.entries(result)) {
    const texts = Array.isArray(value) ? (value as StoredList)[STORED_TEXTS] : undefined;
    const json = texts ? undefined : JSON.stringify(value);
    if (!texts && json === undefined) continue;
    parts.push(fields++ === 0 ? '' : ',', JSON.stringify(key), ':');
    if (texts) {
      pushList(parts, value as StoredList, texts);
    } else {
      parts.push(json!);
    }
  }
  parts.push('}}');
  return parts.join('');
}
