// Node (tests, scripts): the address the test controls set; a read may be told to fail.
import { ipAddressWorld } from './state';

export async function fetchIpAddress(): Promise<string | null> {
  if (ipAddressWorld.fail) throw new Error('ip_address_unavailable');
  return ipAddressWorld.address;
}
