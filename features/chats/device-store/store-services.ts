/**
 * The device store's services beside the gate, registered once when the app
 * loads: the device catch-up runs its jobs in the offline catch-up lane, its
 * delivered-through times go to the delivery cursor reporter, a restore stops
 * the catch-up, the cursors and the account's background work before it
 * replaces the database, another account's store taking over forgets
 * this account's cursors and tail sync, and each store that opens retires
 * the disappearing messages whose time passed while it was closed.
 */
import { createDeliveryCursorReporter, postDeliveryCursorOverRt, type DeliveryCursorReporter } from '../../../lib/delivery-receipts/delivery-cursor';
import { dlog } from '../../../lib/debug-log';
import { enqueueOfflineCatchup } from '../../../lib/realtime/offline-catchup';
import { registerRestoreServices } from './backup/backup-gate';
import { registerDeviceCatchupLane, registerDeviceDeliveryCursorReport, requestDeviceStoreCatchUp, resetDeviceStoreCatchUpSchedule } from './sync/device-catch-up';
import { deviceStoreEnabled } from './gate';
import { currentDeviceStore, registerDeviceStoreAccountReset, stopDeviceStoreForAccount, subscribeDeviceStoreReadiness } from './lifecycle';
import { sweepExpiredDeviceMessages } from './retention/expired-messages';
import { stopDeviceTailSync } from './sync/tail-sync-gate';

let reporter: DeliveryCursorReporter | null = null;

/** The gate's one delivery cursor reporter, posting over the realtime worker while the store is on. */
export function deliveryCursorReporter(): DeliveryCursorReporter {
  reporter ??= createDeliveryCursorReporter({
    post: postDeliveryCursorOverRt,
    enabled: deviceStoreEnabled,
    onError: (error, crewId) => dlog('warn', 'device_store_delivery_cursor_failed', { crewId, error: error instanceof Error ? error.message : String(error) }),
  });
  return reporter;
}

export function resetDeviceStoreDeliveryCursors(): void {
  reporter?.reset();
}

registerDeviceCatchupLane((job) => {
  // the lane answers when the job is done; the catch-up keeps no promise of it
  void enqueueOfflineCatchup(job);
});

registerDeviceDeliveryCursorReport((crewId, throughMs) => deliveryCursorReporter().report(crewId, throughMs));

registerRestoreServices({
  quiesce: () => {
    resetDeviceStoreCatchUpSchedule();
    resetDeviceStoreDeliveryCursors();
    stopDeviceStoreForAccount();
  },
  requestCatchUp: (crewId) => requestDeviceStoreCatchUp(crewId, 'restore'),
});

registerDeviceStoreAccountReset(() => {
  resetDeviceStoreDeliveryCursors();
  stopDeviceTailSync();
});

subscribeDeviceStoreReadiness(() => {
  const store = currentDeviceStore();
  if (store) void sweepExpiredDeviceMessages(store);
});
