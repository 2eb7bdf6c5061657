// The platform's system data held in memory: the code lists of "load-table" and the system
// parameters and fee settings read from them. Lost when the app ends; loaded at launch and
// after every sign-in.
import { reactive } from 'vue';
import type { Api } from '@/api';
import { isEmpty } from './format';

type Row = Record<string, any>;

export const SYSTEM_TABLES = ['sys-param', 'config-fee', 'lawyer-expertise'];

export function createSystemData() {
  const data = reactive({
    codeData: [] as Row[],
    sysParam: [] as Row[],
    configFee: [] as Row[],
    sysBasic: {} as Row,
    sysMenu: [] as Row[],
    sysRole: [] as Row[],
  });

  // Screens read the lists as `Global.sysParam` etc. and change them only through the setters.
  const lists = Object.defineProperties(
    {},
    Object.fromEntries(Object.keys(data).map((key) => [key, { get: () => data[key as keyof typeof data], enumerable: true }])),
  ) as Readonly<typeof data>;

  return Object.assign(lists, {
    setCodeData: (list: Row[]) => void (data.codeData = list ?? []),
    setSysParam: (list: Row[]) => void (data.sysParam = list ?? []),
    setConfigFee: (list: Row[]) => void (data.configFee = list ?? []),
    setSysBasic: (record: Row) => void (data.sysBasic = record ?? {}),
    setSysMenu: (list: Row[]) => void (data.sysMenu = list ?? []),
    setSysRole: (list: Row[]) => void (data.sysRole = list ?? []),

    /** The rows of a code list in the "load-table" answer; [] when the list is not there. */
    getCodeData(name: string): Row[] {
      const entry = data.codeData.find((e) => e !== null && typeof e === 'object' && Object.hasOwn(e, name));
      const rows = entry?.[name]?.data;
      return Array.isArray(rows) ? rows : [];
    },
    /** An empty record for an unknown code, so that reading its `value` yields nothing. */
    getSysParam: (code: string): Row => data.sysParam.find((row) => row?.code === code) ?? {},
    /** The `value` of a system parameter as text; `fallback` when it is missing or empty. */
    getSysParamText(code: string, fallback = ''): string {
      const value = data.sysParam.find((row) => row?.code === code)?.value;
      return isEmpty(value) ? fallback : String(value);
    },
    getConfigFee: (code: string): Row => data.configFee.find((row) => row?.code === code) ?? {},
  });
}

export type SystemData = ReturnType<typeof createSystemData>;

/** What keeping the system data takes. */
export type SystemDataHolder = Pick<SystemData, 'setCodeData' | 'setSysParam' | 'setConfigFee' | 'getCodeData'>;

/** Keeps the answer of "load-table" for the code lists and the two lists read from it. */
export function applySystemData(holder: SystemDataHolder, codeData: Row[]): void {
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
