// Picks the answering service that the settings name: a real one at ANSWERING_URL, or the
// local stand-in under /sandbox/answering, asked over the same HTTP request inside the process.
import { randomBytes } from 'node:crypto';
import type { Settings } from '../settings.js';
import { ANSWERING_SANDBOX_PATH } from '../../sandbox/answering.js';
import { createHttpAnswering, type Get } from './http.js';
import type { AnsweringService } from './service.js';

export interface AnsweringSetup {
  service: AnsweringService;
  /** The key the stand-in accepts; null when a real service is configured. */
  sandboxKey: string | null;
}

/** `local` reaches this cloud's own routes (the stand-in) without leaving the process. */
export function createAnswering(settings: Settings['answering'], local: Get): AnsweringSetup {
  if (settings.url !== '') {
    if (settings.key === '') throw new Error('ANSWERING_URL needs ANSWERING_KEY');
    return { service: createHttpAnswering(settings), sandboxKey: null };
  }
  const key = settings.key || randomBytes(16).toString('hex');
  return { service: createHttpAnswering({ ...settings, url: ANSWERING_SANDBOX_PATH, key }, local), sandboxKey: key };
}
