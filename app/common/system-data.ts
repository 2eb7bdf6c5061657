// The platform's system data held in memory: the code lists of "load-table" and the system
// parameters and fee settings read from them. Lost when the app ends; loaded at launch and
// after every sign-in.
import { reactive } from 'vue';
import type { Api } from '@/api';
import type { CodeRow, Draft, MenuRecord } from '@domain/records';
import { isEmpty } from './format';

/** One code list of the "load-table" answer: `{ [table]: { data: rows } }`. */
export type CodeList = Record<string, { data?: CodeEntry[] }>;
/** A code list's row as the app keeps it (the stored fields are not needed). */
export type CodeEntry = Draft<CodeRow>;

export const SYSTEM_TABLES = ['sys-param', 'config-fee', 'lawyer-expertise'];

export function createSystemData() {
  const data = reactive({
    codeData: [] as CodeList[],
    sysParam: [] as CodeEntry[],
    configFee: [] as CodeEntry[],
    sysBasic: {} as Record<string, unknown>,
    sysMenu: [] as MenuRecord[],
    sysRole: [] as Array<Record<string, unknown>>,
  });

  // Screens read the lists as `Global.sysParam` etc. and change them only through the setters.
  const lists = Object.defineProperties(
    {},
    Object.fromEntries(Object.keys(data).map((key) => [key, { get: () => data[key as keyof typeof data], enumerable: true }])),
  ) as Readonly<typeof data>;

  return Object.assign(lists, {
    setCodeData: (list: CodeList[]) => void (data.codeData = list ?? []),
    setSysParam: (list: CodeEntry[]) => void (data.sysParam = list ?? []),
    setConfigFee: (list: CodeEntry[]) => void (data.configFee = list ?? []),
    setSysBasic: (record: Record<string, unknown>) => void (data.sysBasic = record ?? {}),
    setSysMenu: (list: MenuRecord[]) => void (data.sysMenu = list ?? []),
    setSysRole: (list: Array<Record<string, unknown>>) => void (data.sysRole = list ?? []),

    /** The rows of a code list in the "load-table" answer; [] when the list is not there. */
    getCodeData(name: string): CodeEntry[] {
      const entry = data.codeData.find((e) => e !== null && typeof e === 'object' && Object.hasOwn(e, name));
      const rows = entry?.[name]?.data;
      return Array.isArray(rows) ? rows : [];
    },
    /** An empty record for an unknown code, so that reading its `value` yields nothing. */
    getSysParam: (code: string): Partial<CodeEntry> => data.sysParam.find((row) => row?.code === code) ?? {},
    /** The `value` of a system parameter as text; `fallback` when it is missing or empty. */
    getSysParamText(code: string, fallback = ''): string {
      const value = data.sysParam.find((row) => row?.code === code)?.value;
      return isEmpty(value) ? fallback : String(value);
    },
    getConfigFee: (code: string): Partial<CodeEntry> => data.configFee.find((row) => row?.code === code) ?? {},
  });
}

export type SystemData = ReturnType<typeof createSystemData>;

/** What keeping the system data takes. */
export type SystemDataHolder = Pick<SystemData, 'setCodeData' | 'setSysParam' | 'setConfigFee' | 'getCodeData'>;

/** Keeps the answer of "load-table" for the code lists and the two lists read from it. */
export function applySystemData(holder: SystemDataHolder, codeData: CodeList[]): void {
  holder.setCodeData(Array.isArray(codeData) ? codeData : []);
  holder.setSysParam(holder.getCodeData('sys-param'));
  holder.setConfigFee(holder.getCodeData('config-fee'));
}

/** Loads the system data from the cloud; false when the cloud brought none. Rejects when the call fails. */
export async function loadSystemData(api: Pick<Api, 'load'>, holder: SystemDataHolder): Promise<boolean> {
  const envelope = await api.load(SYSTEM_TABLES);
  const list = envelope?.result;
  if (!envelope?.success || !Array.isArray(list) || list.length === 0) return false;
  applySystemData(holder, list);
  return true;
}
