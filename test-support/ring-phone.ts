// A phone's ring set-up for tests: its maker and brand, and what the native call module measures.
import { swrSet } from '../lib/swr-cache';
import { deviceControls } from '../platform/device/testing';
import { nativeCallsControls } from '../platform/native-calls/testing';

export type RingPhone = {
  manufacturer?: string | null;
  brand?: string | null;
  // false: the system cannot report the full-screen alert permission (nothing else is read)
  canReport?: boolean;
  fsiDenied?: boolean;
  batteryOptimized?: boolean;
  channel?: { blocked?: boolean; appBlocked?: boolean; low?: boolean } | null;
  // a call already rang in the background on this device
  proven?: boolean;
};

/** A phone that reports everything fine unless told otherwise. */
export function setRingPhone(phone: RingPhone = {}): void {
  deviceControls.set({ platform: 'android', manufacturer: phone.manufacturer ?? 'Google', brand: phone.brand ?? 'google', applicationId: 'app.brivel' });
  nativeCallsControls.setFullScreenIntent(phone.canReport !== false, phone.fsiDenied !== true);
  nativeCallsControls.setBatteryExempt(phone.batteryOptimized !== true);
  nativeCallsControls.setCallChannel(phone.channel === undefined ? { blocked: false, appBlocked: false, low: false } : phone.channel && { blocked: false, appBlocked: false, low: false, ...phone.channel });
  if (phone.proven) swrSet('call_bg_ring_proof_v1', { at: 1, kind: 'reported' });
}
