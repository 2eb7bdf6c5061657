// A small client of the Redis wire protocol (RESP2) over one TCP connection: enough for
// PUBLISH, SUBSCRIBE and UNSUBSCRIBE. Commands are answered in order; on a connection
// in subscribe mode, pushed messages arrive through `onPush`.
import { createConnection, type Socket } from 'node:net';

/**
 * An error reply is an ordinary value here, so it can reject one command; only an unknown marker
 * makes the parser throw.
 */
export type RespValue = string | number | null | RespValue[] | RespError;

export class RespError extends Error {}

/**
 * Writes the command as an array of bulk strings: ['PUBLISH', 'a', 'é'] becomes *3, then $7
 * PUBLISH, $1 a and $2 é.
 */
export function encodeCommand(args: string[]): Buffer {
  const parts: Buffer[] = [Buffer.from(`*${args.length}\r\n`)];
  for (const arg of args) {
    // The prefix counts bytes, not characters. Counting 'é' as 1 would put the reader out of step
    // with the stream.
    const bytes = Buffer.from(arg, 'utf8');
    parts.push(Buffer.from(`$${bytes.length}\r\n`), bytes, Buffer.from('\r\n'));
  }
  return Buffer.concat(parts);
}

/** Parses one value at `offset`; null when the buffer does not hold a whole value yet. */
export function parseValue(buffer: Buffer, offset: number): { value: RespValue; next: number } | null {
  const end = buffer.indexOf('\r\n', offset);
  if (end < 0) return null;
  const marker = String.fromCharCode(buffer[offset]);
  const line = buffer.toString('utf8', offset + 1, end);
  switch (marker) {
    case '+':
      return { value: line, next: end + 2 };
    case '-':
      return { value: new RespError(line), next: end + 2 };
    case ':':
      return { value: Number(line), next: end + 2 };
    case '$': {
      const length = Number(line);
      // Length -1 is the protocol's null, distinct from $0, which yields an empty string.
      if (length < 0) return { value: null, next: end + 2 };
      // The payload and its closing line break must both have arrived: "$5\r\nhello\r\n" at offset
      // 0 has end 2 and needs 2 + 2 + 5 + 2 = 11 bytes. Cutting by length lets a payload contain
      // line breaks itself.
      if (buffer.length < end + 2 + length + 2) return null;
      return { value: buffer.toString('utf8', end + 2, end + 2 + length), next: end + 2 + length + 2 };
    }
    case '*': {
      const count = Number(line);
      if (count < 0) return { value: null, next: end + 2 };
      const items: RespValue[] = [];
      let next = end + 2;
      for (let i = 0; i < count; i++) {
        const item = parseValue(buffer, next);
        // One unfinished item gives up the whole array; it is parsed again from its own marker
        // when more bytes arrive.
        if (!item) return null;
        items.push(item.value);
        next = item.next;
      }
      return { value: items, next };
    }
    default:
      throw new RespError(`unexpected reply marker ${JSON.stringify(marker)}`);
  }
}

export interface RespClient {
  command(args: string[]): Promise<RespValue>;
  /** Sends without waiting for a reply slot: subscribe-mode confirmations arrive as pushes. */
  write(args: string[]): void;
  onPush(listener: (value: RespValue[]) => void): void;
  onClose(listener: (error?: Error) => void): void;
  close(): Promise<void>;
}

/**
 * Resolves once the socket is connected and, if the URL carries a password, AUTH has been
 * accepted.
 */
export function connectResp(url: string): Promise<RespClient> {
  const address = new URL(url);
  const port = Number(address.port || 6379);
  const host = address.hostname || '127.0.0.1';
  // URL leaves these parts percent-encoded, so %40 must become @ before AUTH.
  const password = decodeURIComponent(address.password);
  const username = decodeURIComponent(address.username);
  return new Promise((resolve, reject) => {
    const socket: Socket = createConnection({ host, port });
    let buffer: Buffer = Buffer.alloc(0);
    // Replies carry no id, so the oldest entry belongs to the next reply that is not a push.
    const waiting: Array<{ resolve(value: RespValue): void; reject(error: Error): void }> = [];
    const pushListeners: Array<(value: RespValue[]) => void> = [];
    const closeListeners: Array<(error?: Error) => void> = [];
    let ended = false;

    // The list is emptied before the rejections, so an 'error' followed by 'close' settles each
    // command once.
    function fail(error: Error): void {
      for (const entry of waiting.splice(0)) entry.reject(error);
    }

    socket.on('data', (chunk: Buffer) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      let offset = 0;
      // A chunk may hold several replies or only part of one, so parsing goes on until no whole
      // value is left.
      for (;;) {
        let parsed;
        try {
          parsed = parseValue(buffer, offset);
        } catch (error) {
          // After an unknown marker the next boundary cannot be found. Destroying the socket with
          // the error rejects the waiting commands through the handlers below.
          socket.destroy(error as Error);
          return;
        }
        if (!parsed) break;
        offset = parsed.next;
        const { value } = parsed;
        // Only a subscriber connection receives arrays led by these words unasked; this client
        // is used for PUBLISH on one connection and SUBSCRIBE on another, never for reads.
        const kind = Array.isArray(value) ? value[0] : undefined;
        // A confirmation counts as a push only while no command waits; otherwise it answers the
        // oldest one.
        const isPush = kind === 'message' || ((kind === 'subscribe' || kind === 'unsubscribe') && waiting.length === 0);
        if (isPush) {
          for (const listener of pushListeners) listener(value as RespValue[]);
          continue;
        }
        const entry = waiting.shift();
        if (!entry) continue;
        if (value instanceof RespError) entry.reject(value);
        else entry.resolve(value);
      }
      // The unread tail is kept and joined to the next chunk.
      buffer = offset === buffer.length ? Buffer.alloc(0) : buffer.subarray(offset);
    });
    socket.on('error', (error) => {
      fail(error);
      // Matters only before the connection is handed out; rejecting a promise that is already
      // resolved does nothing.
      if (!ended) reject(error);
    });
    socket.on('close', () => {
      ended = true;
      fail(new Error('redis connection closed'));
      for (const listener of closeListeners) listener();
    });

    const client: RespClient = {
      command(args) {
        return new Promise((resolveReply, rejectReply) => {
          if (ended) return rejectReply(new Error('redis connection closed'));
          // Queued in the same step as the write, so the entries stand in the order the commands
          // are sent.
          waiting.push({ resolve: resolveReply, reject: rejectReply });
          socket.write(encodeCommand(args));
        });
      },
      write(args) {
        if (!ended) socket.write(encodeCommand(args));
      },
      onPush: (listener) => void pushListeners.push(listener),
      onClose: (listener) => void closeListeners.push(listener),
      close() {
        return new Promise((done) => {
          if (ended) return done();
          socket.once('close', () => done());
          socket.end();
        });
      },
    };

    socket.once('connect', async () => {
      try {
        // Sent before the client is handed out, so no command of the caller can precede it.
        if (password) await client.command(username ? ['AUTH', username, password] : ['AUTH', password]);
        resolve(client);
      } catch (error) {
        socket.destroy();
        reject(error as Error);
      }
    });
  });
}
