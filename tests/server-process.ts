// The cloud as `npm start` runs it, in a process of its own on a free port over a fresh data
// folder: for the browser journeys and for the tests of what only a real process shows
// (several workers behind one port).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export interface ServerProcess {
  origin: string;
  dataDir: string;
  /** What the server wrote, for failure messages. */
  log(): string;
  /** Stops the server and starts it again on the same port and data; `whileDown` runs in between. */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  /** Stops the server and removes its data folder (unless it was given). */
  stop(): Promise<void>;
  /** Ends every process of the server at once (SIGKILL), as a crash would; the data folder stays. */
  kill(): Promise<void>;
}

export interface ServerOptions {
  env?: Record<string, string>;
  /** A data folder made elsewhere, kept when the server stops; a fresh one otherwise. */
  dataDir?: string;
  /** The port to listen on (a server started again on the same data and address); a free one otherwise. */
  port?: number;
  /** Ready only once the log also satisfies this (say, every worker reported). */
  ready?: (log: string) => boolean;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function waitForServer(origin: string, server: ChildProcess, log: () => string, ready: (log: string) => boolean): Promise<void> {
  const deadline = Date.now() + 90000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`server ended with ${server.exitCode}:\n${log()}`);
    try {
      const response = await fetch(`${origin}/`);
      if (response.status < 500 && ready(log())) return;
    } catch {
      // not listening yet
    }
    await new Promise((next) => setTimeout(next, 250));
  }
  throw new Error(`server did not answer at ${origin}:\n${log()}`);
}

function stopServer(server: ChildProcess): Promise<void> {
  // A server killed by a signal has no exit code, and will not exit again.
  if (server.exitCode !== null || server.signalCode !== null || server.pid === undefined) return Promise.resolve();
  return new Promise((done) => {
    const force = setTimeout(() => {
      try {
        process.kill(-server.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    server.once('exit', () => {
      clearTimeout(force);
      done();
    });
    // The server runs in its own process group (npx → tsx → node): signal the whole group it heads.
    try {
      process.kill(-server.pid!, 'SIGTERM');
    } catch {
      clearTimeout(force);
      done();
    }
  });
}

export async function startServerProcess(options: ServerOptions = {}): Promise<ServerProcess> {
  const port = options.port ?? (await freePort());
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'zq-server-'));
  const origin = `http://127.0.0.1:${port}`;
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20000);
  };
  const start = () => {
    const started = spawn('npx', ['tsx', 'cloud/main.ts'], {
      cwd: root,
      detached: true,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.stdout?.on('data', keep);
    started.stderr?.on('data', keep);
    return started;
  };
  let server = start();
  const stop = async () => {
    await stopServer(server);
    if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  const ready = () => waitForServer(origin, server, () => output, options.ready ?? (() => true));
  try {
    await ready();
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    origin,
    dataDir,
    log: () => output,
    async restart(whileDown) {
      await stopServer(server);
      await whileDown?.();
      server = start();
      await ready();
    },
    stop,
    async kill() {
      if (server.exitCode !== null || server.signalCode !== null) return;
      await new Promise<void>((done) => {
        server.once('exit', () => done());
        process.kill(-server.pid!, 'SIGKILL');
      });
    },
  };
}
