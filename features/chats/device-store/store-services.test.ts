// The store's services as the app registers them: another account's store taking over forgets
// the delivery cursors still pending for the one before.
import { resetStore } from '../../../test-support/store';
import { closeAllDeviceSqlConnections } from './engine/engine';
import { setDeviceStoreEnabledForTests } from './gate';
import { closeDeviceStore, openDeviceStore } from './lifecycle';
import { deliveryCursorReporter } from './store-services';

afterEach(async () => {
  await closeDeviceStore();
  await closeAllDeviceSqlConnections(1000);
  setDeviceStoreEnabledForTests(null);
});

it("drops the delivery cursors of the open store's account when another account's store opens", async () => {
  setDeviceStoreEnabledForTests(true);
  resetStore({ selfUserId: 'services-a', crews: [], blockedUserIds: [] });
  expect(await openDeviceStore('services-a')).not.toBeNull();
  // nobody is signed in here, so the post is refused and the crew stays pending
  deliveryCursorReporter().report('crew-a', 1000);
  await deliveryCursorReporter().drain();
  expect(deliveryCursorReporter().pending).toBe(1);
  resetStore({ selfUserId: 'services-b', crews: [], blockedUserIds: [] });
  expect(await openDeviceStore('services-b')).not.toBeNull();
  expect(deliveryCursorReporter().pending).toBe(0);
});
