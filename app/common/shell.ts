// The app shell's logic: launch, front and back, the one polling timer, and the red dot of
// the Mine tab. App.vue only wires it to the page's visibility.
import { loadSystemData, type Global, type SystemDataHolder } from './global';
import type { AppData } from './app-data';
import type { Events } from './events';
import type { Api, Envelope } from '@/api';
import { isOpenEntrust } from '@domain/entrust-status';
import { isUnreadMessage } from '@domain/content';
import type { EntrustRecord, MsgTextRow, QuestionRecord } from '@domain/records';

export const POLL_MS = 10000;
export const MINE_TAB = 4;

/**
 * The messaging connection as the shell sees it. The messaging layer supplies the real one;
 * until then the shell runs with none, and opening or closing it does nothing.
 */
export interface MessagingLayer {
  isOpen(): boolean;
  /** Signs in to the messaging service as the signed-in user. */
  open(): void;
  close(): void;
  /** Forgets the signed-out user's unread marks and requests, and his red dot on the chat tab. */
  forget(): void;
}

export const noMessaging: MessagingLayer = {
  isOpen: () => false,
  open: () => {},
  close: () => {},
  forget: () => {},
};

export interface TabBadges {
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
}

export interface ShellDeps {
  api: Pick<Api, 'load' | 'callFunction' | 'queryMsg' | 'query'>;
  Global: Pick<Global, 'isSignout' | 'getUserId' | 'getLawyerId'> & SystemDataHolder;
  project: { isGeneralUser(): boolean };
  events: Pick<Events, 'on' | 'emit'>;
  appData: Pick<AppData, 'unViewMessageMy' | 'unViewEntrustMy'>;
  badges: TabBadges;
  messaging?: MessagingLayer;
}

function log(place: string, ...details: unknown[]): void {
  console.error(`[shell.${place}]`, ...details);
}

/** The rows of a resolved envelope, or undefined when the answer is not a list of records. */
function rowsOf<R>(envelope: Envelope | undefined): R[] | undefined {
  if (!envelope || envelope.success !== true) return undefined;
  const data = envelope.result?.data;
  if (!Array.isArray(data)) return undefined;
  return data.every((row) => row !== null && typeof row === 'object') ? data : undefined;
}

export function createShell({ api, Global, project, events, appData, badges, messaging = noMessaging }: ShellDeps) {
  let timer: ReturnType<typeof setInterval> | undefined;
  let launched = false;

  function applyMineBadge(): void {
    if (appData.unViewMessageMy || appData.unViewEntrustMy) badges.setTabBarBadge(MINE_TAB, '');
    else badges.removeTabBarBadge(MINE_TAB);
  }

  /**
   * Runs one cloud call of a tick. A failed call or an answer of the wrong shape is logged
   * and changes nothing, so the badge keeps what the last good answer said.
   */
  function ask<R>(place: string, call: () => Promise<Envelope>, onRows: (rows: R[]) => void): void {
    call()
      .then((envelope) => {
        const rows = rowsOf<R>(envelope);
        if (!rows) {
          log(place, 'unexpected answer', envelope);
          return;
        }
        onRows(rows);
      })
      .catch((error) => log(place, error));
  }

  const shell = {
    async getSysConfig(): Promise<void> {
      try {
        if (await loadSystemData(api, Global)) events.emit('configDataLoaded');
        else log('getSysConfig', 'no system data');
      } catch (error) {
        log('getSysConfig', error);
      }
    },

    /** Once per process start. */
    launch(): Promise<void> {
      if (launched) return Promise.resolve();
      launched = true;
      events.on('logout', () => {
        shell.closeAll();
        messaging.forget();
      });
      // The new user's connection opens at once, not only when the app next comes to the front.
      events.on('login', () => shell.openIM());
      return shell.getSysConfig();
    },

    /** The app came to the front: one timer, first tick a full period later; the messaging connection if closed. */
    onFront(): void {
      shell.clearTimer();
      timer = setInterval(() => shell.polling(), POLL_MS);
      if (!messaging.isOpen()) shell.openIM();
    },

    onBack(): void {
      shell.closeAll();
    },

    polling(): void {
      if (Global.isSignout()) return;
      const lawyerId = Global.getLawyerId();
      const isClient = project.isGeneralUser();
      if (!isClient) {
        ask<QuestionRecord>(
          'polling.lawyerQuestion',
          () =>
            api.callFunction('abc-query-question', {
              name: 'question',
              useForeignCondition: false,
              queryType: 'LAWYER-QUESTION',
              condition: { lawyerId },
            }),
          (rows) => rows.length > 0 && events.emit('refreshUserQuestion', rows),
        );
        ask<QuestionRecord>(
          'polling.pubQuestion',
          () =>
            api.callFunction('abc-query-question', {
              name: 'question',
              limit: 50,
              useForeignCondition: false,
              queryType: 'QUERY-PUB-QUESTION',
              lawyerId,
              condition: { pub: true, status: 'N' },
            }),
          (rows) => rows.length > 0 && events.emit('refreshQuestion', rows),
        );
      }
      ask<MsgTextRow>(
        'polling.msg',
        () => api.queryMsg(Global.getUserId()),
        (rows) => {
          if (rows.some((row) => row.name2 !== undefined && !Array.isArray(row.name2))) {
            log('polling.msg', 'unexpected answer', rows);
            return;
          }
          shell.handleTabar4Redot(rows.some(isUnreadMessage));
        },
      );
      const condition = isClient ? { clientId: Global.getUserId() } : { lawyerId };
      ask<EntrustRecord>(
        'polling.entrust',
        () => api.query('entrust', condition),
        (rows) => shell.handleTabar4Redot2(rows.some((row) => isOpenEntrust(row.status))),
      );
    },

    clearTimer(): void {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },

    /** Unread system messages; kept apart from the entrustments so one query cannot clear the other's dot. */
    handleTabar4Redot(flag: boolean): void {
      appData.unViewMessageMy = flag;
      applyMineBadge();
    },

    handleTabar4Redot2(flag: boolean): void {
      appData.unViewEntrustMy = flag;
      applyMineBadge();
    },

    openIM(): void {
      try {
        messaging.open();
      } catch (error) {
        log('openIM', error);
      }
    },

    closeAll(): void {
      shell.clearTimer();
      try {
        messaging.close();
      } catch (error) {
        log('closeAll', error);
      }
    },

    /** For tests and diagnostics. */
    isPolling(): boolean {
      return timer !== undefined;
    },
  };
  return shell;
}

export type Shell = ReturnType<typeof createShell>;
