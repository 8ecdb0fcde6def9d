/**
 * The storage screen's chat history, crew by crew, as the device's store reports it: a crew by its
 * name, and a direct message by the other person's, as every other screen names it.
 */
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { authPrincipalTracker } from '../../../lib/auth/principal';
import * as session from '../../../lib/auth/session';
import { deviceControls } from '../../../platform/device/testing';
import { updateTripStore, type TripStoreState } from '../../trips/store/testing';
import { SettingsStorage } from './settings-storage';
import * as facts from './storage-facts';

// SettingsStorage calls this hook on each render, so the tests give it a version that does nothing
// and needs no setup.
jest.mock('../../shell/surface-open', () => ({ useSurfaceOpen: () => undefined }));
// Everything but `router` stays real. The backup row's press handler calls `router.push`, which is
// a bare mock here and navigates nowhere.
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), router: { push: jest.fn(), back: jest.fn(), canGoBack: () => false } }));

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * Bytes follow from the message count at 1000 each, so `crewRow('c1', 3)` takes 3000 bytes and
 * `crewRow('dm1', 2)` takes 2000.
 */
const crewRow = (crewId: string, messages: number) => ({ crewId, bytes: 1000 * messages, messages, media: 0, oldestMs: null });

beforeEach(() => {
  authPrincipalTracker.update('me');
  // The screen reads only `user.id` from this hook, so a partial object is enough, and the double
  // cast lets it pass for the full return type.
  jest.spyOn(session, 'useAuth').mockImplementation(() => ({ user: { id: 'me' }, session: null, loading: false }) as unknown as ReturnType<typeof session.useAuth>);
  // Replaces the whole measurement, so neither files nor the message store are read. It still
  // resolves as a promise, so the tests wait for the rows with `findByText`.
  jest.spyOn(facts, 'readFacts').mockResolvedValue({
    report: { dbBytes: 5000, crews: [crewRow('c1', 3), crewRow('dm1', 2)], totals: { messages: 5, media: 0 } },
    mediaBytes: 0,
    photoBytes: 0,
    videoBytes: 0,
    tempBytes: 0,
    freeBytes: null,
    backupSetUp: false,
    lastBackup: null,
  });
  // The direct message carries the name "chat" while its roster lists Bo, so a row reading "Bo"
  // can only have come from the roster. `selfUserId` and the signed-in user are both "me", which
  // makes Bo the other person.
  updateTripStore((state: TripStoreState) => ({
    ...state,
    selfUserId: 'me',
    crews: [
      { id: 'c1', name: 'Lake', isDirect: false, memberCount: 3 },
      { id: 'dm1', name: 'chat', isDirect: true, memberCount: 2, ownerUserId: 'me' },
    ] as unknown as TripStoreState['crews'],
    crewRosters: { dm1: [{ userId: 'me', displayName: 'Me' }, { userId: 'u-bo', displayName: 'Bo' }] } as unknown as TripStoreState['crewRosters'],
  }));
});
// The platform set by the backup tests and the spies would otherwise carry over into the next
// test.
afterEach(() => {
  authPrincipalTracker.update(null);
  deviceControls.reset();
  jest.restoreAllMocks();
});

const open = () =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <SettingsStorage />
    </SafeAreaProvider>,
  );

describe('the storage screen’s chat history', () => {
  it('names a crew by its name and a direct message by the other person', async () => {
    open();
    // Waiting for the first row is enough: both rows come from the same report, so Bo can be
    // looked up without another wait.
    expect(await screen.findByText('Lake')).toBeTruthy();
    expect(screen.getByText('Bo')).toBeTruthy();
    expect(screen.queryByText('direct message')).toBeNull();
  });
});

describe('the storage screen’s backup line', () => {
  it.each([
    ['a phone hands it to the cloud', 'android' as const, 'to your own cloud, locked with your phrase · only you can open it'],
    ['a browser saves it as a download', 'web' as const, 'to your downloads, locked with your phrase · only you can open it'],
  ])('says where a backup goes: %s', async (_case, platform, hint) => {
    // Must come before `open()`, because the screen asks for the platform while it renders.
    deviceControls.set({ platform });
    open();
    expect(await screen.findByText(hint)).toBeTruthy();
  });
});
