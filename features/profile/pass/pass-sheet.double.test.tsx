/**
 * The pass against the double: copying with no link mints first and says so when the mint
 * fails, then a retry mints the code that the QR card draws, and a later opening reuses it
 * without another mint.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { BackendDouble } from '../../../backend-double/types';
import { setBuildConfigForTests } from '../../../platform/build-config';
import { getClipboardText } from '../../../platform/clipboard';
import { clipboardControls } from '../../../platform/clipboard/testing';
import { pointBuildConfigAt, setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { resetStore } from '../../../test-support/store';
import { waitUntil } from '../../../test-support/wait';
import { clearCachedBrivelPassInvite } from './pass-invite-cache';
import { BrivelPassSheet } from './pass-sheet';

let double: BackendDouble;
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.seed(baseWorld(ids));
    pointBuildConfigAt(double, { inviteOrigin: 'https://brivel.test' });
    resetStore({ selfUserId: ids.actor });
    clearCachedBrivelPassInvite();
  },
  signIn: ids.actor,
});
afterAll(() => setBuildConfigForTests(null));

const mints = () => (double.state.jobs?.accepted ?? []).filter((write) => write.action === 'create_dm_invite').length;
const sheet = (visible: boolean) => (
  <SafeAreaProvider initialMetrics={METRICS}>
    <BrivelPassSheet visible={visible} displayName="Ana" onClose={() => undefined} />
  </SafeAreaProvider>
);
const around = (pause: () => Promise<void>) => act(pause);

describe('the pass sheet', () => {
  it('mints on copy, says so when that fails, and reuses the minted code', async () => {
    const view = render(sheet(true));
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 403, body: { error: 'forbidden', code: 'forbidden' } });
    await act(async () => {
      fireEvent.press(screen.getByTestId('pass-copy-invite'));
    });
    // the sheet's own toast host draws it over the sheet
    await waitUntil(() => screen.queryByText('couldn’t copy invite link · give it another go') !== null, 'the copy refused', { around });
    await waitUntil(() => screen.queryByTestId('pass-retry') !== null, 'the retry control', { around });

    await act(async () => {
      fireEvent.press(screen.getByTestId('pass-retry'));
    });
    await waitUntil(() => screen.queryByTestId('pass-invite-qr') !== null, 'the QR card', { around });
    expect(mints()).toBe(1);

    // closed and opened again: the cached link, no second mint, and a copy puts it on the clipboard
    view.rerender(sheet(false));
    view.rerender(sheet(true));
    await act(async () => {
      fireEvent.press(screen.getByTestId('pass-copy-invite'));
    });
    await waitUntil(() => screen.queryByText('invite link copied') !== null, 'the copy', { around });
    expect(await getClipboardText()).toMatch(/^https:\/\/brivel\.test\/invites\/[A-Za-z0-9_-]+$/);
    expect(mints()).toBe(1);
  });

  it('says copying was not allowed where the platform refused its clipboard, and copies once it lets', async () => {
    render(sheet(true));
    clipboardControls.reset();
    clipboardControls.fail(true);
    try {
      await act(async () => {
        fireEvent.press(screen.getByTestId('pass-copy-invite'));
      });
      await waitUntil(() => screen.queryByText('couldn’t copy invite link · copying isn’t allowed here') !== null, 'the refusal', { around });
      expect(clipboardControls.text()).toBeNull();
    } finally {
      clipboardControls.fail(false);
    }
    // the minted link is kept: a copy once the clipboard is allowed takes it without a second mint
    await act(async () => {
      fireEvent.press(screen.getByTestId('pass-copy-invite'));
    });
    await waitUntil(() => screen.queryByText('invite link copied') !== null, 'the copy', { around });
    expect(clipboardControls.text()).toMatch(/^https:\/\/brivel\.test\/invites\/[A-Za-z0-9_-]+$/);
    expect(mints()).toBe(1);
  });
});
