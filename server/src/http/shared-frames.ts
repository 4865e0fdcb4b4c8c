// WebSocket frames built once and written to many sockets. A change goes to each of its watchers
// as one text message in two fragments: the watcher's own opening (`{"type":"snapshot","id":…,`),
// framed once when the watch starts, and the change's snapshot, encoded and framed once for all.
// Written to the connection as they are: no copy, no per-watcher encoding. Clients reassemble
// fragments into one message (every WebSocket client must).

import type { WebSocket } from "ws";

const TEXT = 0x1;
const CONTINUATION = 0x0;
const FIN = 0x80;

/** One unmasked frame (server frames are never masked). */
export function frameOf(payload: Buffer, opcode: number, fin: boolean): Buffer {
  const length = payload.length;
  const headerLength = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = (fin ? FIN : 0) | opcode;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  payload.copy(frame, headerLength);
  return frame;
}

/** The first fragment of a message: text, more to follow. */
export const openingFrame = (text: string): Buffer => frameOf(Buffer.from(text), TEXT, false);
/** The last fragment of a message begun by an opening frame. */
export const closingFrame = (text: string): Buffer => frameOf(Buffer.from(text), CONTINUATION, true);

interface WsInternals {
  readonly _socket?: { write(chunk: Buffer): boolean; cork(): void; uncork(): void; destroyed?: boolean };
  readonly _sender?: { readonly _state?: number; readonly _firstFragment?: boolean };
}

/**
 * The connection under a ws socket, when frames may be written to it directly: ws writes its own
 * frames synchronously (no compression is negotiated, no blob is sent), so while its sender is
 * idle between messages our frames cannot interleave with one of its own. Null otherwise (then
 * the caller sends through ws).
 */
export function directWriter(socket: WebSocket): NonNullable<WsInternals["_socket"]> | null {
  const internals = socket as unknown as WsInternals;
  const raw = internals._socket;
  const sender = internals._sender;
  if (!raw || raw.destroyed || !sender || sender._state !== 0 || sender._firstFragment !== true) return null;
  if (socket.extensions !== "") return null;
  return raw;
}
