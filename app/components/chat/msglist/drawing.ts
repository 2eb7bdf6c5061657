// What the message list draws of a conversation, apart from the drawing itself: the drawn
// list grows by what was not yet drawn, the screen shows the last ten and pages back by ten,
// and a failed send marks its message in the whole drawn list.
import type { StoredMessage } from '../message-store';

export const PAGE = 10;

export interface Drawn {
  /** Every drawn message of the conversation, oldest first: what goes back to storage. */
  drawn: StoredMessage[];
  /** What the screen shows, oldest first. */
  shown: StoredMessage[];
}

function appendNew(list: StoredMessage[], arrivals: StoredMessage[]): StoredMessage[] {
  const known = new Set(list.map((message) => message.mid));
  return [...list, ...arrivals.filter((message) => !known.has(message.mid) && known.add(message.mid))];
}

/** Opening the list: the drawn history followed by what was waiting, the last ten on screen. */
export function firstDrawing(rendered: StoredMessage[], waiting: StoredMessage[]): Drawn {
  const drawn = appendNew(rendered, waiting);
  return { drawn, shown: drawn.slice(-PAGE) };
}

/** Messages that arrived while the list is open join the drawn list and the screen. */
export function drawArrivals(rendered: StoredMessage[], shown: StoredMessage[], arrivals: StoredMessage[]): Drawn {
  return { drawn: appendNew(rendered, arrivals), shown: appendNew(shown, arrivals) };
}

/** The waiting list without the messages just drawn. */
export function withoutDrawn(waiting: StoredMessage[], drawnNow: StoredMessage[]): StoredMessage[] {
  const mids = new Set(drawnNow.map((message) => message.mid));
  return waiting.filter((message) => !mids.has(message.mid));
}

/** The up to ten drawn messages before the oldest one shown. */
export function previousPage(drawn: StoredMessage[], shownCount: number): StoredMessage[] {
  const end = Math.max(0, drawn.length - shownCount);
  return drawn.slice(Math.max(0, end - PAGE), end);
}

/** Sets (or clears) the failure mark of one message and of its first segment. */
export function markFailed(list: StoredMessage[], mid: string, failed: boolean): StoredMessage[] {
  return list.map((message) => {
    if (message.mid !== mid) return message;
    const data = Array.isArray(message.msg.data) && message.msg.data.length > 0 ? [{ ...message.msg.data[0], isFail: failed }, ...message.msg.data.slice(1)] : message.msg.data;
    return { ...message, isFail: failed, msg: { ...message.msg, data } } as StoredMessage;
  });
}
