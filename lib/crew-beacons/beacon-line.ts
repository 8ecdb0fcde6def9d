/**
 * The one-line summary of a crew's status beacons: who is down for
 * something, or who is away. Expired statuses are ignored; names are first
 * names, "you" for the viewer.
 */
export type BeaconStatus = { label: string; expiresAt?: string | number | null; countsTowardQuorum?: boolean };

export type BeaconSummary = { tone: 'down' | 'away'; text: string };

/**
 * Null here means a status without an end, and the caller keeps such a status live. A string that
 * Date.parse can't read also gives null, so a malformed expiry never hides a status. Numbers are
 * taken as epoch milliseconds.
 */
function expiryMs(expiresAt: BeaconStatus['expiresAt']): number | null {
  if (expiresAt === null || expiresAt === undefined || expiresAt === '') return null;
  const ms = typeof expiresAt === 'number' ? expiresAt : Date.parse(expiresAt);
  return Number.isFinite(ms) ? ms : null;
}

function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

export function summarizeBeaconLine(
  statuses: Readonly<Record<string, BeaconStatus | null | undefined>>,
  viewerUserId: string | null,
  nameOf: (userId: string) => string,
  nowMs: number = Date.now(),
): BeaconSummary | null {
  const live: { userId: string; status: BeaconStatus }[] = [];
  for (const [userId, status] of Object.entries(statuses)) {
    if (!status || typeof status.label !== 'string') continue;
    const expiry = expiryMs(status.expiresAt);
    // A status whose expiry equals nowMs is already over.
    if (expiry !== null && expiry <= nowMs) continue;
    live.push({ userId, status });
  }
  if (live.length === 0) return null;
  // A blank or whitespace-only name comes back from firstName as an empty string, which falls
  // through to "someone".
  const nameFor = (userId: string) => (userId === viewerUserId ? 'you' : firstName(nameOf(userId)) || 'someone');
  // People who are down take precedence: once there is one, the away statuses no longer show in
  // the line.
  const down = live.filter((entry) => entry.status.countsTowardQuorum === true);
  if (down.length === 1) {
    const only = down[0]!;
    const text = only.userId === viewerUserId ? `you’re ${only.status.label}` : `${nameFor(only.userId)} · ${only.status.label}`;
    return { tone: 'down', text };
  }
  if (down.length >= 2) {
    const names = down.map((entry) => nameFor(entry.userId));
    // Two names are joined with "&"; from three on, two are named and the rest counted. With Ana,
    // Bo, Cy and Di down, the text is "4 down · Ana, Bo +2".
    const who = names.length === 2 ? `${names[0]} & ${names[1]}` : `${names.slice(0, 2).join(', ')} +${names.length - 2}`;
    return { tone: 'down', text: `${down.length} down · ${who}` };
  }
  if (live.length === 1) {
    const only = live[0]!;
    return { tone: 'away', text: only.userId === viewerUserId ? `you · ${only.status.label}` : `${nameFor(only.userId)} · ${only.status.label}` };
  }
  return { tone: 'away', text: `${live.length} out` };
}
