// The approved lawyers that one find-lawyer query selects, best scored first. The store does
// the whole selection: the text through the lawyers' trigram index, the order through their
// sort index, so that a register of any size answers a page at once.
import type { Doc, Match, Store } from '../store/store.js';

export interface LawyerQuery {
  /** A substring of the name or of the law firm, ignoring the case of Latin letters. */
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
export const SEARCHED_FIELDS = ['name', 'practiceLawfirm'];

/** What the lawyer searches need of the store: the text index and the order by score. */
export async function ensureLawyerSearchIndexes(store: Store): Promise<void> {
  await store.ensureTextIndex('lawyer', SEARCHED_FIELDS);
  await store.ensureSortIndex('lawyer', 'scoring', -1);
}

export async function searchLawyers(store: Store, query: LawyerQuery, limit = LIST_LIMIT): Promise<Doc[]> {
  const match: Match[] = [];
  if (query.text !== undefined) match.push({ kind: 'contains', fields: SEARCHED_FIELDS, text: query.text });
  if (query.expertise !== undefined) match.push({ kind: 'includes', field: 'personalExpertise', value: query.expertise });
  if (query.minYears !== undefined) match.push({ kind: 'atLeast', field: 'practicingYears', value: query.minYears });
  const condition = query.regPlace === undefined ? APPROVED : { ...APPROVED, regPlace: query.regPlace };
  return store.find('lawyer', condition, { sort: BEST_FIRST, limit, match });
}
