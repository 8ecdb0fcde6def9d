// Node WebSocket: the ws package behind the browser's surface, so code and tests behave as in
// the browser (events, close codes, an unhandled error never throws).
import WebSocket from 'ws';
import { noteTestActivity } from '../shared/test-activity';
import { websocketWorld } from './state';
import type {
  PlatformWebSocket,
  SocketCloseEvent,
  SocketErrorEvent,
  SocketEventMap,
  SocketEventType,
  SocketMessageEvent,
  SocketOpenEvent,
} from './index';

/**
 * `once` travels with the listener so that dispatch can drop one-shot entries itself; the `never`
 * parameter lets listeners of different event types share one list type.
 */
type Entry = { listener: (event: never) => void; once: boolean };

/**
 * A fragmented message (an array of buffers) is joined in order; an ArrayBuffer is wrapped without
 * copying, so the result shares its memory.
 */
function toBuffer(data: WebSocket.RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/**
 * With the socket's binaryType set to 'arraybuffer' the first branch is the usual one. A Buffer
 * may be a window onto a larger pool, so its bytes are copied into an ArrayBuffer of exactly their
 * length; handing out `buffer.buffer` could expose neighbouring bytes.
 */
function toArrayBuffer(data: WebSocket.RawData): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  const buffer = toBuffer(data);
  const copy = new ArrayBuffer(buffer.byteLength);
  new Uint8Array(copy).set(buffer);
  return copy;
}

function invalidAccess(message: string): Error {
  return new DOMException(message, 'InvalidAccessError');
}

class NodeWebSocket implements PlatformWebSocket {
  readonly CONNECTING = 0 as const;
  readonly OPEN = 1 as const;
  readonly CLOSING = 2 as const;
  readonly CLOSED = 3 as const;
  onopen: ((event: SocketOpenEvent) => void) | null = null;
  onmessage: ((event: SocketMessageEvent) => void) | null = null;
  onclose: ((event: SocketCloseEvent) => void) | null = null;
  onerror: ((event: SocketErrorEvent) => void) | null = null;

  private readonly socket: WebSocket;
  private readonly listeners = new Map<SocketEventType, Entry[]>();

  constructor(url: string, protocols?: string | string[]) {
    // Counted before the connection is tried, so a socket that fails to connect counts too.
    websocketWorld.created += 1;
    this.socket = new WebSocket(url, protocols);
    // Set before a message can arrive. It governs binary frames only, so the text branch below
    // decodes the bytes itself, choosing by `isBinary`.
    this.socket.binaryType = 'arraybuffer';
    this.socket.on('open', () => this.dispatch('open', { type: 'open' }));
    this.socket.on('message', (data, isBinary) =>
      this.dispatch('message', { type: 'message', data: isBinary ? toArrayBuffer(data) : toBuffer(data).toString('utf8') }),
    );
    // an error is always heard here, so ws never throws it at the process
    this.socket.on('error', (error) => this.dispatch('error', { type: 'error', message: error.message }));
    // 1006 is the code reported when the connection ended without a close frame, so it alone
    // counts as unclean: 4001 from the peer gives wasClean true.
    this.socket.on('close', (code, reason) =>
      this.dispatch('close', { type: 'close', code, reason: reason.toString('utf8'), wasClean: code !== 1006 }),
    );
  }

  get url(): string {
    return this.socket.url;
  }

  get protocol(): string {
    return this.socket.protocol;
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  send(data: string | ArrayBuffer | ArrayBufferView): void {
    // A view sends only its own window: 3 bytes at offset 4 of a 16-byte buffer go out as 3 bytes,
    // not 16.
    this.socket.send(ArrayBuffer.isView(data) ? Buffer.from(data.buffer, data.byteOffset, data.byteLength) : data);
  }

  close(code?: number, reason?: string): void {
    // the browser's rules: only 1000 or 3000–4999 from the app, and a short reason
    if (code !== undefined && code !== 1000 && !(Number.isInteger(code) && code >= 3000 && code <= 4999)) {
      throw invalidAccess(`close code ${code} is not allowed`);
    }
    // The limit is in UTF-8 bytes, not characters: a close frame carries at most 125 bytes and the
    // code takes two. Sixty-two "é" make 124 bytes and throw.
    if (reason !== undefined && Buffer.byteLength(reason) > 123) {
      throw new DOMException('close reason is longer than 123 bytes', 'SyntaxError');
    }
    this.socket.close(code, reason);
  }

  addEventListener<K extends SocketEventType>(type: K, listener: (event: SocketEventMap[K]) => void, options?: { once?: boolean }): void {
    const entries = this.listeners.get(type) ?? [];
    // A listener already registered for this type is ignored, and its first `once` setting stands.
    if (entries.some((entry) => entry.listener === listener)) return;
    entries.push({ listener: listener as (event: never) => void, once: options?.once === true });
    this.listeners.set(type, entries);
  }

  removeEventListener<K extends SocketEventType>(type: K, listener: (event: SocketEventMap[K]) => void): void {
    const entries = this.listeners.get(type);
    if (!entries) return;
    this.listeners.set(
      type,
      entries.filter((entry) => entry.listener !== listener),
    );
  }

  /**
   * Calls the `on…` handler first, then the listeners in the order they were added. The calls are
   * gathered before the first one runs, so a listener added meanwhile waits for the next event.
   */
  private dispatch<K extends SocketEventType>(type: K, event: SocketEventMap[K]): void {
    const handler = this[`on${type}`] as ((event: SocketEventMap[K]) => void) | null;
    const entries = this.listeners.get(type) ?? [];
    const once = entries.filter((entry) => entry.once);
    // One-shot entries leave the map before they are called, so one that registers itself again is
    // not refused as a duplicate. `entries` still holds the old list, so they do get this event.
    if (once.length > 0) this.listeners.set(type, entries.filter((entry) => !entry.once));
    const calls: ((event: SocketEventMap[K]) => void)[] = [];
    if (typeof handler === 'function') calls.push(handler);
    for (const entry of entries) calls.push(entry.listener as (event: SocketEventMap[K]) => void);
    for (const call of calls) {
      try {
        call.call(this, event);
      } catch (error) {
        // as in the browser: reported, and the other listeners still run
        console.error('[websocket] listener failed', error);
      }
    }
    // Counted after the calls, even if one threw, so a reader that sees the number rise knows the
    // close listeners have run.
    if (type === 'close') websocketWorld.closed += 1;
    noteTestActivity();
  }
}

export function createWebSocket(url: string, protocols?: string | string[]): PlatformWebSocket {
  return new NodeWebSocket(url, protocols);
}
