// The messaging SDK instance of the app, on the browser's WebSocket and fetch. Its address
// comes from the configuration: "/im" means the host that served the app.
import { ImConnection } from '../../im/client/index';
import { config } from '@/common/config';
import { isInFront } from './visibility';

export function socketUrl(imUrl: string, location: { protocol: string; host: string } = globalThis.location): string {
  const base = imUrl.replace(/\/+$/, '');
  if (/^https?:\/\//.test(base)) return `${base.replace(/^http/, 'ws')}/ws`;
  const scheme = location.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${location.host}${base}/ws`;
}

export function createIm(): ImConnection {
  return new ImConnection({
    url: socketUrl(config.imUrl),
    apiUrl: config.imUrl,
    appKey: config.imAppKey,
    // Reconnecting in the background would keep a socket the shell has decided to close.
    isForeground: () => isInFront(),
  });
}

export const im = createIm();
