/**
 * The disappearing messages the device store holds, also those of chats not opened since: when a
 * store opens, those whose time has passed are retired through the central store, so they leave
 * every copy as a deletion does (the device store's row, the archive, saved messages,
 * notifications, the home preview), and those still to come are armed to go when their time comes.
 */
import { applyCrewMessageRetirements, getPreviewStoreSnapshot, scheduleCrewMessageExpiry } from '../../../trips/store';
import { wallNow } from '../../../../platform/clock';
import { currentDeviceStore, type DeviceStoreHandle } from '../lifecycle';
import { msToIso } from '../rows/row-codec';

const swept = new WeakSet<DeviceStoreHandle>();

/** Once per opened store: retires its expired messages and arms the rest; failures wait for the next open. */
export async function sweepExpiredDeviceMessages(store: DeviceStoreHandle): Promise<void> {
  if (swept.has(store)) return;
  swept.add(store);
  let rows: Record<string, unknown>[];
  try {
    rows = await store.reader.select('SELECT crew_id, id, expires_at FROM messages WHERE expires_at IS NOT NULL AND deleted_at IS NULL');
  } catch {
    swept.delete(store);
    return;
  }
  // the store may have closed, or another account signed in, while the rows were read
  if (currentDeviceStore() !== store || getPreviewStoreSnapshot().selfUserId !== store.accountId) return;
  const now = wallNow();
  const due = new Map<string, string[]>();
  for (const row of rows) {
    const crewId = typeof row.crew_id === 'string' ? row.crew_id : null;
    const id = typeof row.id === 'string' ? row.id : null;
    const expiresAt = msToIso(row.expires_at);
    if (!crewId || !id || !expiresAt) continue;
    if ((row.expires_at as number) <= now) due.set(crewId, [...(due.get(crewId) ?? []), id]);
    else scheduleCrewMessageExpiry(crewId, id, expiresAt);
  }
  for (const [crewId, ids] of due) applyCrewMessageRetirements(crewId, ids);
}
