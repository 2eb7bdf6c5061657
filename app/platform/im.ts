// The messaging SDK instance of the app, on the browser's WebSocket and fetch. Its address
// comes from the configuration: "/im" means the host that served the app.
import { ImConnection, type MailboxPosition } from '../../im/client/index';
import { config } from '@/common/config';
import { storage } from './storage';
import { isInFront } from './visibility';

export function socketUrl(imUrl: string, location: { protocol: string; host: string } = globalThis.location): string {
  const base = imUrl.replace(/\/+$/, '');
  if (/^https?:\/\//.test(base)) return `${base.replace(/^http/, 'ws')}/ws`;
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${base}/ws`;
}

const POSITION_KEY = 'IM_POSITION:';

/** The last message number the app was handed, per user, kept beside the messages it stored. */
export const storedPosition: MailboxPosition = {
  load: (user) => {
    const seq = Number(storage.get(POSITION_KEY + user));
    return Number.isInteger(seq) && seq > 0 ? seq : 0;
  },
  save: (user, seq) => storage.set(POSITION_KEY + user, seq),
};

export function createIm(): ImConnection {
  return new ImConnection({
    url: socketUrl(config.imUrl),
    apiUrl: config.imUrl,
    appKey: config.imAppKey,
    // Reconnecting in the background would keep a socket the shell has decided to close.
    isForeground: () => isInFront(),
    position: storedPosition,
  });
}

export const im = createIm();
