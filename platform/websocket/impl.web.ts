// Browser WebSocket: the page's own.
import type { PlatformWebSocket } from './index';

export function createWebSocket(url: string, protocols?: string | string[]): PlatformWebSocket {
  const socket = new WebSocket(url, protocols);
  // Browsers deliver Blobs by default; this must be set before the first message to match
  // SocketMessageEvent.
  socket.binaryType = 'arraybuffer';
  return socket as unknown as PlatformWebSocket;
}
