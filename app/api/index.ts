// The cloud gateway: the one place through which screens call the cloud functions.
// Every call settles with an envelope: resolved {success: true, result} when the function
// answered, rejected {success: false, result: error} when the call failed.
//
// The loading indicator is one for the whole app. Each call that asked for it hides it when
// it settles, so the first call to settle hides it for all that are still running.
import { CloudCallError, type CloudTransport, type UploadAnswer } from '@/platform/cloud';
import type { ChooseImageOptions, ChosenImages } from '@/platform/media';
import { requestPayment, type PaymentAnswer, type PaymentRequest } from '@/platform/pay';

export const TITLE_DEFAULT = '处理中...';
export const TITLE_SYNC = '数据同步检查...';
export const TITLE_DELETE = '删除文件中...';
export const TITLE_UPLOAD = '文件上传中...';
export const CANCEL_MESSAGE = 'Fail_Cancel';

export interface Envelope<T = any> {
  success: boolean;
  result: T;
}

export interface ApiDeps {
  cloud: CloudTransport;
  ui: { showLoading(title: string): void; hideLoading(): void };
  media: {
    chooseImage(options?: ChooseImageOptions): Promise<ChosenImages>;
    readImage(path: string): Promise<Blob>;
  };
  /** The platform payment; the browser's payment page by default. */
  pay?: { requestPayment(request: PaymentRequest): Promise<PaymentAnswer> };
}

/** The payment request of "weChatPay": amounts in fen. */
export interface PaymentOrder {
  ip: string;
  amount: number;
  note: string;
  oid: string;
}

/** A call's fields: a condition of the table functions, or the record of a save or an update. */
type Fields = Record<string, unknown>;

/** Which page of a list: the rows to leave out before it, how many it holds, in which order (stable). */
export interface PageAsked {
  skip: number;
  limit: number;
  sort?: Record<string, 1 | -1>;
}

export interface LoginInput {
  mobile: string;
  captcha: string;
  inviteCode?: string;
}

export function createApi({ cloud, ui, media, pay = { requestPayment } }: ApiDeps) {
  async function withIndicator<T>(title: string | false, work: () => Promise<T>): Promise<T> {
    if (title) ui.showLoading(title);
    try {
      return await work();
    } finally {
      if (title) ui.hideLoading();
    }
  }

  async function call(name: string, data: unknown, indicator?: boolean, title?: string): Promise<Envelope> {
    try {
      const result = await withIndicator(indicator ? title || TITLE_DEFAULT : false, () => cloud.callFunction(name, data));
      return { success: true, result };
    } catch (error) {
      throw { success: false, result: error } satisfies Envelope;
    }
  }

  async function upload(file: Blob | string, baseName: string): Promise<UploadAnswer> {
    try {
      return await withIndicator(TITLE_UPLOAD, async () => {
        const blob = typeof file === 'string' ? await media.readImage(file) : file;
        return cloud.uploadFile(blob, `${baseName}.jpg`);
      });
    } catch (error) {
      throw { success: false, result: error } satisfies Envelope;
    }
  }

  /** A file under the name given, extension and all (attachments and videos, which operators upload). */
  async function uploadNamed(file: Blob, cloudPath: string): Promise<UploadAnswer> {
    try {
      return await withIndicator(TITLE_UPLOAD, () => cloud.uploadFile(file, cloudPath));
    } catch (error) {
      throw { success: false, result: error } satisfies Envelope;
    }
  }

  return {
    get: (name: string, id: string, indicator?: boolean) => call('get-table', { name, id }, indicator),
    getCode: (name: string, prefix: string, indicator?: boolean) => call('get-code', { name, prefix }, indicator),
    getUser: (id: string, indicator?: boolean) => call('abc-get-user', { id }, indicator),
    getShareUser: (id: string, indicator?: boolean) => call('abc-get-share-user', { id }, indicator),
    query: (name: string, condition: Fields = {}, indicator?: boolean) => call('query-table', { name, condition }, indicator),
    /** A page of the rows, with the number of all that match where the cloud can tell it (`result.total`). */
    queryPage: (name: string, condition: Fields, page: PageAsked, indicator?: boolean) =>
      call('query-table', { name, condition, ...page, total: true }, indicator),
    /** `data`: name, name2, localField, foreignField, useForeignCondition, condition, sort. */
    query2: (data: Fields, indicator?: boolean) => call('query-multi-table', data, indicator),
    tree: (data: { name: string; condition_key: string; condition_value: unknown }, indicator?: boolean) =>
      call('query-tree', data, indicator),
    /** `data`: name, isNew, id, entity, beforeSave. */
    save: (data: Fields, indicator?: boolean) => call('save-table', data, indicator),
    /** `data`: name, entity, updateTableList. */
    save2: (data: Fields, indicator?: boolean) => call('save-table2', data, indicator),
    /** `data`: name, isNew, id, entity, updateTableList. */
    saveLawyer: (data: Fields, indicator?: boolean) => call('save-lawyer', data, indicator),
    /** `data`: name, condition, value, and optionally name2, condition2, value2. */
    update: (data: Fields, indicator?: boolean) => call('update-table', data, indicator),
    load: (nameArr: string[], indicator?: boolean) => call('load-table', { nameArr }, indicator),
    loadChatRecord: (sessionKeyList: string[], indicator?: boolean) =>
      call('abc-check-chatrecord', { sessionKeyList }, indicator, TITLE_SYNC),
    queryMsg: (userId: string, indicator?: boolean) =>
      call('query-msg', { msgTextId: 'msgTextId', userId, condition: {} }, indicator),
    bindToUser: (user: Fields, indicator?: boolean) => call('bind-user', user, indicator),

    /**
     * Never shows the indicator. A wrong code resolves with an empty `result.data`.
     * The session token of a signed-in answer is kept by the transport and not handed on,
     * so that no screen logs or stores it.
     */
    async login(input: LoginInput): Promise<Envelope> {
      const envelope = await call('abc-login', { name: 'user', condition: { ...input } });
      const result = envelope.result;
      if (result && typeof result === 'object' && typeof result.token === 'string') {
        cloud.setToken(result.token);
        const { token: _token, ...rest } = result;
        return { success: true, result: rest };
      }
      return envelope;
    },

    callFunction: (name: string, data: unknown = {}, indicator?: boolean, title?: string) => call(name, data, indicator, title),

    deleteFile: (fileIds: string[]) => call('abc-delete-file', fileIds, true, TITLE_DELETE),

    upload,
    uploadNamed,

    /**
     * The second step of every payment: "weChatPay" orders it (with the indicator), then the
     * platform's payment shows the provider's screen. Resolves with the platform's answer when
     * paid; rejects with it (its `errMsg` says why) when cancelled or failed.
     */
    async payByWX(order: PaymentOrder): Promise<Envelope<PaymentAnswer>> {
      let orderInfo: string;
      try {
        const result = (await withIndicator(TITLE_DEFAULT, () => cloud.callFunction('weChatPay', order))) as { data?: unknown };
        orderInfo = JSON.stringify(result?.data ?? {});
      } catch (error) {
        throw { success: false, result: error } satisfies Envelope;
      }
      try {
        return { success: true, result: await pay.requestPayment({ provider: 'wxpay', orderInfo }) };
      } catch (answer) {
        throw { success: false, result: answer } satisfies Envelope;
      }
    },

    /** Picks one picture and uploads it; a cancelled or failed pick rejects with "Fail_Cancel". */
    async chooseUpload(): Promise<UploadAnswer> {
      let chosen: ChosenImages;
      try {
        chosen = await media.chooseImage({ count: 1 });
      } catch {
        throw new Error(CANCEL_MESSAGE);
      }
      const first = chosen.tempFiles[0];
      if (!first) throw new Error(CANCEL_MESSAGE);
      return upload(first.file, `choose-${Date.now()}`);
    },
  };
}

export type Api = ReturnType<typeof createApi>;

/** The records of an answer `{ data: [...] }`, of the table the call read; [] when it brought none. */
export function rowsOf<R>(envelope: Pick<Envelope, 'result'> | undefined): R[] {
  const data: unknown = envelope?.result?.data;
  return Array.isArray(data) ? data : [];
}

/** The text of a failed call, whether it came as a rejected envelope, an error or a text. */
export function failureText(failure: unknown): string {
  if (failure === undefined || failure === null) return '';
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'object') {
    const record = failure as Record<string, unknown>;
    if ('result' in record && record.success === false) return failureText(record.result);
    for (const key of ['message', 'errMsg', 'msg']) {
      if (typeof record[key] === 'string') return record[key] as string;
    }
    try {
      return JSON.stringify(failure);
    } catch {
      return String(failure);
    }
  }
  return String(failure);
}

/**
 * The cloud's own refusal of a call, for a limit or a rule of its own ("验证码发送过于频繁…",
 * "实名信息已绑定…"), or "" for any other failure (no answer, a fault of the cloud). Screens
 * that only log their failures still show these, since the user can do something about them.
 */
export function refusalText(failure: unknown): string {
  const error = failure && typeof failure === 'object' && 'success' in failure ? (failure as Envelope).result : failure;
  return error instanceof CloudCallError && error.status >= 400 && error.status < 500 ? error.message : '';
}
