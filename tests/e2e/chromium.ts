// The system's Chromium and the phone's size, for the journeys and for the benchmarks that
// load the app in a real browser. Nothing of the app is imported here, so Node tools can use it.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const PHONE = { width: 375, height: 667 };

export function findChromium(): string {
  const candidates: string[] = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (dir) candidates.push(join(dir, name));
  }
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next one
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}
