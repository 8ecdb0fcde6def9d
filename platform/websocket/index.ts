// WebSocket with the browser's surface. Binary messages arrive as ArrayBuffer on every platform.
export const WS_CONNECTING = 0;
/**
 * These values match the browser's readyState numbers, so `readyState` can be compared with them
 * directly.
 */
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;

export type SocketEventType = 'open' | 'message' | 'close' | 'error';
export type SocketOpenEvent = { type: 'open' };
export type SocketMessageEvent = { type: 'message'; data: string | ArrayBuffer };
export type SocketCloseEvent = { type: 'close'; code: number; reason: string; wasClean: boolean };
/**
 * The message is optional because a browser's error event gives no reason; the Node socket fills
 * it from the ws error.
 */
export type SocketErrorEvent = { type: 'error'; message?: string };
/**
 * Ties each event name to its payload: a listener added for 'close' is typed to receive a
 * SocketCloseEvent.
 */
export type SocketEventMap = {
  open: SocketOpenEvent;
  message: SocketMessageEvent;
  close: SocketCloseEvent;
  error: SocketErrorEvent;
};

export interface PlatformWebSocket {
  readonly url: string;
  readonly protocol: string;
  readonly readyState: number;
  readonly bufferedAmount: number;
  readonly CONNECTING: 0;
  readonly OPEN: 1;
  readonly CLOSING: 2;
  readonly CLOSED: 3;
  onopen: ((event: SocketOpenEvent) => void) | null;
  onmessage: ((event: SocketMessageEvent) => void) | null;
  onclose: ((event: SocketCloseEvent) => void) | null;
  onerror: ((event: SocketErrorEvent) => void) | null;
  // Throws while connecting, as the browser does; after closing, data is discarded.
  send(data: string | ArrayBuffer | ArrayBufferView): void;
  /**
   * The code may be left out, or be 1000 or 3000–4999; the reason may take up to 123 bytes.
   * Anything else throws and leaves the socket as it was.
   */
  close(code?: number, reason?: string): void;
  addEventListener<K extends SocketEventType>(type: K, listener: (event: SocketEventMap[K]) => void, options?: { once?: boolean }): void;
  /**
   * Matches by identity, so pass the same function that was added.
   */
  removeEventListener<K extends SocketEventType>(type: K, listener: (event: SocketEventMap[K]) => void): void;
}

export { createWebSocket } from './impl';
