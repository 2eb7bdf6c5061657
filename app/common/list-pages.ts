// A list read a page at a time: which page is shown, whether pages come before and after it,
// and the line that says where it stands ("第 2 / 5 页，共 93 条"; "第 2 页" where the count of
// rows is not known).
import { computed, ref, type Ref } from 'vue';
import type { PageAsked } from '@/api';

/** A page of a list and, where known, how many rows there are in all. */
export interface ListPage<Row> {
  rows: Row[];
  total?: number;
}

export function useListPages<Row>(read: (page: PageAsked) => Promise<ListPage<Row>>, pageSize: number) {
  const rows = ref([]) as Ref<Row[]>;
  const page = ref(0);
  const total = ref<number | undefined>(undefined);
  /** Whether the page shown is full, so that one may follow when the count is not known. */
  const full = ref(false);

  const pages = computed(() => (total.value === undefined ? undefined : Math.max(1, Math.ceil(total.value / pageSize))));
  const hasNext = computed(() => (pages.value === undefined ? full.value : page.value + 1 < pages.value));
  const paged = computed(() => page.value > 0 || hasNext.value);
  const where = computed(() => {
    const at = pages.value === undefined ? `第 ${page.value + 1} 页` : `第 ${page.value + 1} / ${pages.value} 页`;
    return total.value === undefined ? at : `${at}，共 ${total.value} 条`;
  });

  /** Reads and shows page `at` (from 0); a failed read leaves the page shown as it was. */
  async function show(at: number): Promise<void> {
    const answer = await read({ skip: at * pageSize, limit: pageSize });
    page.value = at;
    total.value = answer.total;
    full.value = answer.rows.length >= pageSize;
    rows.value = answer.rows;
  }

  /** A row that left the list (reviewed, say) leaves the count too. */
  function drop(keep: (row: Row) => boolean): void {
    const before = rows.value.length;
    rows.value = rows.value.filter(keep);
    if (total.value !== undefined) total.value -= before - rows.value.length;
  }

  return { rows, page, where, paged, hasNext, show, drop };
}
