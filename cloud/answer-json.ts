// The cloud functions' answers as JSON. A list of records that a function answers as it read
// them (readTableAnswer) is written from the texts the store keeps them as, instead of being
// serialized again: the same JSON as JSON.stringify's, at a fraction of its cost.
import type { SeenRow } from './access/check.js';
import { pushRecordJson, type Doc } from './store/store.js';

/** On a list answered as stored: the stored text of each of its records, where it is the record's own. */
const STORED_TEXTS = Symbol('stored texts');

type TextedList = readonly Doc[] & { [STORED_TEXTS]?: ReadonlyArray<string | undefined> };

/**
 * A list of records as the store wrote its JSON (`Store.findJson`), in UTF-8: `answerJson` sends
 * these bytes as they are; any other serializer gets the records themselves.
 */
export class StoredList {
  constructor(readonly json: Buffer) {}

  toJSON(): Doc[] {
    return JSON.parse(this.json.toString()) as Doc[];
  }
}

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
function pushList(parts: string[], list: TextedList, texts: ReadonlyArray<string | undefined>): void {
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

/** Whether a field of the result is a `StoredList` or a list made by `answeredAsStored`. */
function holdsStoredParts(result: object): boolean {
  for (const value of Object.values(result)) {
    if (value instanceof StoredList || (Array.isArray(value) && (value as TextedList)[STORED_TEXTS])) return true;
  }
  return false;
}

/**
 * `JSON.stringify({ result })`: the lists made by `answeredAsStored` written from their texts, and
 * a `StoredList` spliced in as its bytes (the answer is then those bytes, in UTF-8).
 */
export function answerJson(result: unknown): string | Buffer {
  // Anything else is serialized in one pass: once by fields and then again whole costs twice that.
  if (result === null || typeof result !== 'object' || Object.getPrototypeOf(result) !== Object.prototype || 'toJSON' in result || !holdsStoredParts(result)) {
    return JSON.stringify({ result });
  }
  const parts: string[] = ['{"result":{'];
  /** The stored lists' bytes, each after the text of the parts before it. */
  let pieces: Array<string | Buffer> | undefined;
  let fields = 0;
  for (const [key, value] of Object.entries(result)) {
    const stored = value instanceof StoredList;
    const texts = !stored && Array.isArray(value) ? (value as TextedList)[STORED_TEXTS] : undefined;
    const json = stored || texts ? undefined : JSON.stringify(value);
    if (!stored && !texts && json === undefined) continue;
    parts.push(fields++ === 0 ? '' : ',', JSON.stringify(key), ':');
    if (stored) {
      (pieces ??= []).push(parts.join(''), value.json);
      parts.length = 0;
    } else if (texts) {
      pushList(parts, value as TextedList, texts);
    } else {
      parts.push(json!);
    }
  }
  parts.push('}}');
  if (!pieces) return parts.join('');
  pieces.push(parts.join(''));
  return joinedBytes(pieces);
}

/** The pieces in one buffer, the texts in UTF-8. */
function joinedBytes(pieces: Array<string | Buffer>): Buffer {
  let size = 0;
  for (const piece of pieces) size += typeof piece === 'string' ? Buffer.byteLength(piece) : piece.length;
  const bytes = Buffer.allocUnsafe(size);
  let at = 0;
  for (const piece of pieces) at += typeof piece === 'string' ? bytes.write(piece, at) : piece.copy(bytes, at);
  return bytes;
}
