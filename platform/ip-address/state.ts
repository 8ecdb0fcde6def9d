/*
 * Holds the address and the failure switch behind Node's address reads.
 */
import { globalState } from '../shared/global-state';

export type IpAddressWorld = { address: string | null; fail: boolean };

export const ipAddressWorld = globalState<IpAddressWorld>('ip-address', () => ({ address: '192.168.1.20', fail: false }));
