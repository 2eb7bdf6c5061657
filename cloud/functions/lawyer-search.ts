// The approved lawyers that one find-lawyer query selects, best scored first.
import type { Doc, Store } from '../store/store.js';

export interface LawyerQuery {
  /** A substring of the name or of the law firm, ignoring letter case. */
  text?: string;
  /** The registered [province, city]. */
  regPlace?: [string, string];
  /** One expertise code the lawyer lists. */
  expertise?: string;
  /** At least this many years of practice. */
  minYears?: number;
}

/** The longest list one query answers: the screens show a page, not the whole register. */
export const LIST_LIMIT = 100;

export const APPROVED = { status: 'A', enabled: '1' } as const;
export const BEST_FIRST = { scoring: -1 } as const;

const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

export function matchesLawyer(doc: Doc, query: LawyerQuery): boolean {
  if (query.text !== undefined) {
    const text = query.text.toLowerCase();
    if (!lower(doc.name).includes(text) && !lower(doc.practiceLawfirm).includes(text)) return false;
  }
  if (query.regPlace !== undefined) {
    const place = Array.isArray(doc.regPlace) ? doc.regPlace : [];
    if (place[0] !== query.regPlace[0] || place[1] !== query.regPlace[1]) return false;
  }
  if (query.expertise !== undefined) {
    if (!Array.isArray(doc.personalExpertise) || !doc.personalExpertise.includes(query.expertise)) return false;
  }
  if (query.minYears !== undefined) {
    if (!(Number(doc.practicingYears) >= query.minYears)) return false;
  }
  return true;
}

export async function searchLawyers(store: Store, query: LawyerQuery, limit = LIST_LIMIT): Promise<Doc[]> {
  const approved = await store.find('lawyer', APPROVED, { sort: BEST_FIRST });
  const rows: Doc[] = [];
  for (const doc of approved) {
    if (!matchesLawyer(doc, query)) continue;
    rows.push(doc);
    if (rows.length >= limit) break;
  }
  return rows;
}
