/**
 * The notification screen over the real store: a choice shows at once and reaches the profile
 * preference; "muted" then "all" during the first write sends two writes at most, and a refused
 * first with an accepted second shows no toast; a stored older wording reads as its option.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import * as session from '../../../lib/auth/session';
import { getPreviewStoreSnapshot, updateProfilePreference } from '../../trips/store';
import { SettingsNotifications } from './settings-notifications';

/**
 * Each posture write lands here with its wire value and a `resolve` that settles its promise, so a
 * test decides when and how the backend answers. The `mock` prefix matters: jest hoists
 * `jest.mock` above the imports and lets a factory use this file's own variables only when they
 * are named that way.
 */
const mockWrites: { value: string; resolve: (ok: boolean) => void }[] = [];
jest.mock('../../../lib/supabase-sync/settings/crew-settings', () => ({
  setNotificationPostureAllCrews: (value: string) => new Promise<{ ok: boolean }>((resolve) => mockWrites.push({ value, resolve: (ok) => resolve({ ok }) })),
  setNotificationPreviewGlobal: async () => ({ ok: true }),
}));
jest.mock('../../shell/surface-open', () => ({ useSurfaceOpen: () => undefined }));
const mockToast = jest.fn();
// The arrow reads `mockToast` when a toast is shown, not when the factory runs, which can be
// before the const has a value.
jest.mock('../../../ui', () => ({ ...jest.requireActual('../../../ui'), showToast: (spec: unknown) => mockToast(spec) }));
jest.mock('expo-router', () => ({ ...jest.requireActual('expo-router'), useFocusEffect: () => undefined, router: { back: jest.fn(), canGoBack: () => false, replace: jest.fn() } }));

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const posture = () => getPreviewStoreSnapshot().profileSnapshot.preferences.find((entry) => entry.label === 'Notification posture')?.value;
const checked = (label: string) => screen.getByLabelText(label).props.accessibilityState?.checked;

beforeEach(() => {
  // Emptied in place, because the mocked write keeps pushing to this same array.
  mockWrites.length = 0;
  mockToast.mockReset();
  jest.spyOn(session, 'useAuth').mockImplementation(() => ({ user: { id: 'me' }, session: null, loading: false }) as unknown as ReturnType<typeof session.useAuth>);
  // The store outlives a single test, so the starting posture is put back before each one.
  updateProfilePreference('Notification posture', 'everything');
});

const draw = () =>
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <SettingsNotifications />
    </SafeAreaProvider>,
  );

describe('the notification settings screen', () => {
  it('folds muted then all into at most two writes, and a refused first with an accepted second shows no toast', async () => {
    draw();
    fireEvent.press(screen.getByLabelText('Default chat notifications: muted'));
    // The choice is applied before its write settles: the store already holds 'off' while
    // `mockWrites[0]` is pending.
    expect(posture()).toBe('off');
    expect(checked('Default chat notifications: muted')).toBe(true);
    fireEvent.press(screen.getByLabelText('Default chat notifications: all'));
    fireEvent.press(screen.getByLabelText('Default chat notifications: essentials'));
    // The two later taps only moved the latest choice; the first write is still open, so nothing
    // else has been sent.
    expect(mockWrites.map((w) => w.value)).toEqual(['off']);
    // 'off' is refused while 'important' is the latest choice, so the writer sends that next and
    // reports nothing; 'everything' is skipped.
    await act(async () => mockWrites[0].resolve(false));
    expect(mockWrites.map((w) => w.value)).toEqual(['off', 'important']);
    await act(async () => mockWrites[1].resolve(true));
    expect(mockToast).not.toHaveBeenCalled();
    expect(posture()).toBe('important');
  });

  it('rolls back and warns when the latest choice is refused, and reads an older wording', async () => {
    updateProfilePreference('Notification posture', 'Low noise');
    draw();
    expect(checked('Default chat notifications: essentials')).toBe(true);
    fireEvent.press(screen.getByLabelText('Default chat notifications: muted'));
    // Here the refused value is still the latest, so the writer applies the accepted option again
    // and warns. The store then holds 'important', the wire value of essentials, not the older
    // wording it started with.
    await act(async () => mockWrites[0].resolve(false));
    expect(checked('Default chat notifications: essentials')).toBe(true);
    expect(mockToast).toHaveBeenCalledTimes(1);
  });
});
