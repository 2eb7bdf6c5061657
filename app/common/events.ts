// The app-wide event bus through which screens talk without knowing each other.
// Messaging-service events travel on their own bus (the chat hub's), never on this one.

export type AppEvent =
  | 'logout'
  | 'login'
  | 'configDataLoaded'
  | 'refreshQuestion'
  | 'refreshUserQuestion'
  | 'saveSendMsg2'
  | 'sendTextMsgFailed'
  | 'sendImageMsgFailed'
  | 'resendTextMsg'
  | 'resendImageMsg';

export type Listener = (payload?: any) => void;

/** The app's one bus, made once by main.ts; tests make their own. */
export function createEvents() {
  const listeners = new Map<string, Listener[]>();

  function on(event: AppEvent, listener: Listener): void {
    listeners.set(event, [...(listeners.get(event) ?? []), listener]);
  }

  /** Without a listener, removes every listener of the event. */
  function off(event: AppEvent, listener?: Listener): void {
    if (!listener) {
      listeners.delete(event);
      return;
    }
    const rest = (listeners.get(event) ?? []).filter((l) => l !== listener && (l as Once).original !== listener);
    if (rest.length === 0) listeners.delete(event);
    else listeners.set(event, rest);
  }

  function once(event: AppEvent, listener: Listener): void {
    const wrapper: Once = (payload) => {
      off(event, wrapper);
      listener(payload);
    };
    wrapper.original = listener;
    on(event, wrapper);
  }

  /** A listener that throws is logged; the others still hear the event. */
  function emit(event: AppEvent, payload?: unknown): void {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error(`[events] ${event}`, error);
      }
    }
  }

  return { on, off, once, emit };
}

interface Once extends Listener {
  original?: Listener;
}

export type Events = ReturnType<typeof createEvents>;
