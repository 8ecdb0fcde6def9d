/*
 * Sets what later Node address reads answer; a failure stays on until switched off or reset.
 */
import { ipAddressWorld } from './state';

export const ipAddressControls = {
  set(address: string | null): void {
    ipAddressWorld.address = address;
  },
  failReads(fail: boolean): void {
    ipAddressWorld.fail = fail;
  },
  reset(): void {
    ipAddressWorld.address = '192.168.1.20';
    ipAddressWorld.fail = false;
  },
};
