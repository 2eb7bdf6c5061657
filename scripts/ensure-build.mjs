// Builds the app when its build is missing or older than any of its sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(root, 'dist', 'app', 'index.html');
const sources = ['app', 'domain', 'im/client', 'im/protocol.ts', 'vite.config.ts', 'package-lock.json'];

/**
 * Latest modification time at or below a path, in milliseconds, found by recursion. A missing path
 * gives 0, so it can't make the build look stale.
 */
function newest(path) {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // Start from the folder's own time: deleting a file leaves nothing newer inside, but it does
  // touch the folder.
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    // Edits to test files or installed packages alone don't count as newer sources.
    if (entry === 'node_modules' || entry.endsWith('.test.ts')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
if (builtAt === 0 || sources.some((source) => newest(join(root, source)) > builtAt)) {
  console.log('[ensure-build] building the app');
  execSync('npx vite build', { cwd: root, stdio: 'inherit' });
}
