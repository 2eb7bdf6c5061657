// What a connection sends in one turn of the event loop (the acknowledgements and messages of a
// batch, a page), framed here as WebSocket text frames into one buffer and written to the TCP
// socket in one call, instead of a frame and a write each through the socket library. The
// library still writes its own frames (pongs, the closing frame) on the same socket; both only
// ever write whole frames, so they interleave as frames.
import type { Duplex } from 'node:stream';
import type { WebSocket } from 'ws';

/** Frames gathered for one write, at most: a page of large messages leaves as it grows. */
const FLUSH_BYTES = 16 * 1024;

export interface Outbox {
  send(text: string): void;
  /** What was sent and is not yet read by the peer (or not yet written), in bytes. */
  waitingBytes(): number;
  /** Writes what is gathered now, before the socket closes after it. */
  flush(): void;
}

/** The header of an unmasked, final text frame of this many bytes. */
function writeHeader(out: Buffer, at: number, length: number): number {
  out[at] = 0x81;
  if (length < 126) {
    out[at + 1] = length;
    return at + 2;
  }
  if (length < 65536) {
    out[at + 1] = 126;
    out.writeUInt16BE(length, at + 2);
    return at + 4;
  }
  out[at + 1] = 127;
  out.writeUInt32BE(Math.floor(length / 2 ** 32), at + 2);
  out.writeUInt32BE(length >>> 0, at + 6);
  return at + 10;
}

const headerBytes = (length: number) => (length < 126 ? 2 : length < 65536 ? 4 : 10);

/** `transport` is the TCP socket under `socket`; without it each frame goes through the library. */
export function createOutbox(socket: WebSocket, transport?: Duplex): Outbox {
  if (!transport) return { send: (text) => socket.send(text), waitingBytes: () => socket.bufferedAmount, flush: () => {} };
  // The same two lists for the connection's life, emptied at each write: a list made per write
  // may come to be made in the old generation (see batch.ts), and keep its frames from a scavenge.
  const texts: string[] = [];
  const lengths: number[] = [];
  let bytes = 0;
  let scheduled = false;

  function flush(): void {
    if (texts.length === 0) return;
    try {
      // Closing: the library sent its closing frame, after which nothing more may follow.
      if (socket.readyState !== socket.OPEN) return;
      const out = Buffer.allocUnsafe(bytes);
      let at = 0;
      for (let i = 0; i < texts.length; i++) {
        at = writeHeader(out, at, lengths[i]!);
        at += out.write(texts[i]!, at);
      }
      transport!.write(out);
    } finally {
      texts.length = 0;
      lengths.length = 0;
      bytes = 0;
    }
  }
  const flushNow = () => {
    scheduled = false;
    flush();
  };

  return {
    send(text) {
      const length = Buffer.byteLength(text);
      texts.push(text);
      lengths.push(length);
      bytes += headerBytes(length) + length;
      if (bytes >= FLUSH_BYTES) flush();
      else if (!scheduled) {
        scheduled = true;
        process.nextTick(flushNow);
      }
    },
    waitingBytes: () => socket.bufferedAmount + bytes,
    flush,
  };
}
