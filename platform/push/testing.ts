import type { RemoteMessage } from '../local-notifications/center';
import type { DevicePushToken } from './index';
import { deliverToCenter, pushWorld, rotate, type TokenFault } from './state';

export const pushControls = {
  // an emulator: no pushes reach it
  setCapable(flag: boolean): void {
    pushWorld.capable = flag;
  },
  failToken(fault: TokenFault): void {
    pushWorld.tokenFault = fault;
  },
  token: (): string | null => pushWorld.token,
  tokenAsks: () => pushWorld.asks,
  // the push service gives the device a new token and tells the app
  rotateToken: (): DevicePushToken => rotate(),
  // A push arrives from the push service. The app's mode decides what happens: in the foreground
  // the app's handler and listeners hear it; in the background (the app state says so) or when
  // `killed`, the system draws it and runs the background task.
  deliver: (message: RemoteMessage, options: { killed?: boolean } = {}): Promise<unknown> => deliverToCenter(message, options.killed === true),
  channelOpen: (): boolean => pushWorld.channel?.channel.isOpen() ?? false,
  // the device goes off line: its channel closes, its token stays
  dropChannel(): void {
    pushWorld.channel?.channel.close();
    pushWorld.channel = null;
  },
  reset(): void {
    pushWorld.channel?.channel.close();
    pushWorld.channel = null;
    pushWorld.capable = true;
    pushWorld.token = null;
    pushWorld.listeners.clear();
    pushWorld.tokenFault = null;
    pushWorld.asks = 0;
  },
};
