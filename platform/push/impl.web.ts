// Browser: a page has no phone push service, and the Push API needs an outside push service,
// so the web build takes its pushes from the push channel the build names (on a local run, the
// backend double's, on loopback). The token is random, made once and kept in the page's storage;
// whoever holds it receives this device's pushes, as with a phone's token.
import { getBuildConfig } from '../build-config';
import { getRandomBytes } from '../crypto';
import { currentMode, notificationCenter } from '../local-notifications/impl';
import { openPushChannel, type PushChannel } from './channel';
import type { DevicePushToken, Push } from './index';

const TOKEN_KEY = 'crews.push-token.v1';
const listeners = new Set<(token: DevicePushToken) => void>();
let channel: PushChannel | null = null;

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function tokenNow(): string {
  const kept = storage()?.getItem(TOKEN_KEY) ?? null;
  if (kept && /^web-[A-Za-z0-9_-]{43}$/.test(kept)) return kept;
  let out = '';
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  for (const byte of getRandomBytes(43)) out += alphabet[byte & 63];
  const token = `web-${out}`;
  try {
    storage()?.setItem(TOKEN_KEY, token);
  } catch {
    // a page without storage makes a token per load
  }
  return token;
}

function origin(): string | null {
  return getBuildConfig().pushChannelOrigin ?? null;
}

export const push: Push = {
  isPushCapable: () => origin() !== null && typeof WebSocket !== 'undefined',
  async getDevicePushToken() {
    const from = origin();
    if (!from) throw new Error('push_channel_unconfigured');
    const token = tokenNow();
    channel ??= openPushChannel(from, (message) => void notificationCenter.receive(message, currentMode()).catch(() => undefined));
    channel.subscribe(token);
    return { type: 'web', data: token };
  },
  addPushTokenListener(listener) {
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  },
};
