// Push: this device's push token, its rotation, and the pushes the push service delivers. An
// arriving push goes to the platform's notification centre (platform/local-notifications),
// which presents it or hands it to a background task, as a phone's system does.
export type DevicePushToken = { type: 'fcm' | 'web'; data: string };

export type PushSubscription = { remove(): void };

export type Push = {
  // whether pushes can reach this device at all; false on an emulator, or a page with no push channel
  isPushCapable(): boolean;
  // the token the push service addresses this device by; may reject, or never answer
  getDevicePushToken(): Promise<DevicePushToken>;
  // called with the new token whenever the push service rotates it
  addPushTokenListener(listener: (token: DevicePushToken) => void): PushSubscription;
};

export { push } from './impl';
