// Node: a phone's push service in memory, shared by every module instance: the token (made on
// first ask, kept until rotated), its listeners, and faults. When the build names a push channel
// the token subscribes to it, so pushes the backend double sends arrive as they would on a phone.
import { getBuildConfig } from '../build-config';
import { getRandomBytes } from '../crypto';
import { notificationCenter, currentMode } from '../local-notifications/impl';
import type { RemoteMessage } from '../local-notifications/center';
import { emitSafely, globalState } from '../shared/global-state';
import { openPushChannel, type PushChannel } from './channel';
import type { DevicePushToken } from './index';

export type TokenFault = 'reject' | 'hang' | 'empty' | null;

export const pushWorld = globalState('push', () => ({
  capable: true,
  token: null as string | null,
  listeners: new Set<(token: DevicePushToken) => void>(),
  tokenFault: null as TokenFault,
  asks: 0,
  channel: null as { origin: string; channel: PushChannel } | null,
}));

function base64url(bytes: Uint8Array): string {
  let out = '';
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  for (const byte of bytes) out += alphabet[byte & 63];
  return out;
}

export function newToken(): string {
  return `fcm-${base64url(getRandomBytes(32))}`;
}

export function deliverToCenter(message: RemoteMessage, killed = false): Promise<unknown> {
  return notificationCenter.receive(message, currentMode(killed)).catch(() => undefined);
}

export function channelFor(token: string): void {
  const origin = getBuildConfig().pushChannelOrigin;
  if (!origin) return;
  if (pushWorld.channel?.origin !== origin) {
    pushWorld.channel?.channel.close();
    pushWorld.channel = { origin, channel: openPushChannel(origin, (message) => void deliverToCenter(message)) };
  }
  pushWorld.channel.channel.subscribe(token);
}

export function rotate(): DevicePushToken {
  pushWorld.token = newToken();
  const token: DevicePushToken = { type: 'fcm', data: pushWorld.token };
  channelFor(pushWorld.token);
  emitSafely(pushWorld.listeners, token);
  return token;
}
