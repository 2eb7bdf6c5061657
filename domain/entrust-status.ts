// The statuses of an entrustment and how the screens group them: the step of the workflow
// page it opens at, the tab of the entrust lists that holds it, the note the lists add, and
// whether it is still open (the Mine tab's red dot). The Mine tab's four counts are the tabs.

export type EntrustStatus = 'N' | 'O' | 'P' | 'A' | 'E' | 'R' | 'U' | 'V';

/** The tab of the entrust lists (and the count of the Mine tab), named by its first status. */
export type EntrustTab = 'N' | 'O' | 'P' | 'E';

interface StatusInfo {
  step: number;
  tab: EntrustTab;
  /** Appended to the line under the entrustment in the lists. */
  suffix: string;
  open: boolean;
}

export const ENTRUST_STATUSES: Readonly<Record<EntrustStatus, StatusInfo>> = {
  N: { step: 1, tab: 'N', suffix: '', open: true },
  O: { step: 2, tab: 'O', suffix: '', open: true },
  P: { step: 3, tab: 'P', suffix: '(待归档)', open: true },
  A: { step: 3, tab: 'P', suffix: '(待评价)', open: true },
  E: { step: 4, tab: 'E', suffix: '', open: false },
  R: { step: 4, tab: 'E', suffix: '(拒绝)', open: false },
  U: { step: 4, tab: 'E', suffix: '(撤销)', open: false },
  V: { step: 4, tab: 'E', suffix: '(解除)', open: false },
};

export const FINAL_STATUSES: readonly EntrustStatus[] = ['E', 'R', 'U', 'V'];

export function isEntrustStatus(status: unknown): status is EntrustStatus {
  return typeof status === 'string' && Object.hasOwn(ENTRUST_STATUSES, status);
}

/** The statuses of the tab that holds `status` ("P" and "A" share one); [] for an unknown status. */
export function tabStatuses(status: unknown): EntrustStatus[] {
  if (!isEntrustStatus(status)) return [];
  const tab = ENTRUST_STATUSES[status].tab;
  return (Object.keys(ENTRUST_STATUSES) as EntrustStatus[]).filter((s) => ENTRUST_STATUSES[s].tab === tab);
}

/** Still waiting for someone: the app shell keeps the Mine tab's red dot on for it. */
export function isOpenEntrust(status: unknown): boolean {
  return isEntrustStatus(status) && ENTRUST_STATUSES[status].open;
}

/** How many of the rows fall under each tab. */
export function countByTab(rows: ReadonlyArray<{ status?: unknown } | null | undefined>): Record<EntrustTab, number> {
  const counts: Record<EntrustTab, number> = { N: 0, O: 0, P: 0, E: 0 };
  for (const row of rows) {
    if (row && isEntrustStatus(row.status)) counts[ENTRUST_STATUSES[row.status].tab] += 1;
  }
  return counts;
}
