// A browser page cannot read the device's address: always null, so no address change is seen.
export async function fetchIpAddress(): Promise<string | null> {
  return null;
}
