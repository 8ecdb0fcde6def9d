/**
 * `SettingsAccount`, at "/settings/account": the account's devices, signing out here or
 * everywhere, stopping every live location share, and deleting the account. Each destructive
 * action waits for its confirm dialog; a second press of a running confirmation does nothing.
 */
import { useRef, useState } from 'react';
import { Text } from 'react-native';

import { useAuth } from '../../../lib/auth/session';
import { ConfirmDialog, useTokens } from '../../../ui';
import { useActiveLocationShares } from '../../crews/location/use-active-location-shares';
import { SettingsDivider, SettingsPage, SettingsRow, SettingsSection, settingsStyles } from '../settings-kit';
import { handleDelete, handleSignOut, handleSignOutEverywhere, handleStopAll, LIVE_ACCOUNT_DEPS } from './account-actions';
import { thisDevice } from '../this-device';
import type { ActiveDevice } from './devices-client';
import { DevicesList } from './devices-list';

/**
 * One value for four dialogs means that no two of them can be open together. The device
 * confirmation is kept apart in `deviceAsk`, since it has to carry a device and a callback.
 */
type Dialog = 'signOut' | 'everywhere' | 'stopAll' | 'delete' | null;

export function SettingsAccount() {
  const styles = settingsStyles(useTokens());
  const user = useAuth().user;
  const userId = user?.id ?? null;
  const shares = useActiveLocationShares();
  const [dialog, setDialog] = useState<Dialog>(null);
  // Both sign-out dialogs show this one flag, just as both runs share `busy.current.signOut`.
  const [signingOut, setSigningOut] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // The device and the list's own signOut are stored as a pair, so the confirmation acts on the
  // row that was pressed. Null means the dialog is closed.
  const [deviceAsk, setDeviceAsk] = useState<{ device: ActiveDevice; signOut: (device: ActiveDevice) => void } | null>(null);
  // the flags the handlers test at once, before a render has shown the busy state
  const busy = useRef({ signOut: false, delete: false });

  // Here and everywhere share one guard, so neither can start while the other runs. The ref is set
  // before the state because two presses can come before a render, and both would read the old
  // `signingOut`.
  const runSignOut = (everywhere: boolean) => {
    if (busy.current.signOut) return;
    busy.current.signOut = true;
    setSigningOut(true);
    void (everywhere ? handleSignOutEverywhere : handleSignOut)(LIVE_ACCOUNT_DEPS).then((left) => {
      busy.current.signOut = false;
      setSigningOut(false);
      // The dialog closes only when the handler resolves to true. On false it stays open with its
      // button free again, so the user can retry without going back to the row.
      if (left) setDialog(null);
    });
  };
  const runDelete = () => {
    // Without a signed-in user there is no id to delete, so the press ends here before any busy
    // state is set.
    if (busy.current.delete || !userId) return;
    busy.current.delete = true;
    setDeleting(true);
    void handleDelete(userId, LIVE_ACCOUNT_DEPS).then((outcome) => {
      busy.current.delete = false;
      setDeleting(false);
      // Only 'failed' keeps the dialog open for another try; every other outcome closes it.
      if (outcome !== 'failed') setDialog(null);
    });
  };

  // The rows only open dialogs. The work starts in each dialog's onConfirm, and cancelling resets
  // the dialog state without calling a handler.
  return (
    <SettingsPage title="account & devices" testID="settings-account">
      <DevicesList userId={userId} onSignOutRequested={(device, signOut) => setDeviceAsk({ device, signOut })} />
      <SettingsSection label="sign out">
        <SettingsRow icon="log-out-outline" label="sign out" hint={`${thisDevice()} only · your chats stay on the server`} onPress={() => setDialog('signOut')} />
        <SettingsDivider />
        <SettingsRow icon="phone-portrait-outline" label="sign out everywhere" hint="every phone and browser signed in to this account" onPress={() => setDialog('everywhere')} />
      </SettingsSection>
      <SettingsSection label="location">
        <SettingsRow
          icon="navigate-outline"
          label="stop all location shares"
          hint={shares.length > 0 ? 'your live pin leaves every crew now' : 'you aren’t sharing your location'}
          onPress={() => setDialog('stopAll')}
        />
      </SettingsSection>
      <SettingsSection label="danger zone">
        <SettingsRow icon="trash-outline" tone="danger" label="delete account" hint="your profile, messages and memories go for good" onPress={() => setDialog('delete')} />
      </SettingsSection>
      <Text style={styles.note}>deleting signs every device out and can’t be undone</Text>

      <ConfirmDialog
        visible={dialog === 'signOut'}
        title="sign out?"
        message={`you’ll need to sign in again on ${thisDevice()}`}
        confirmLabel="sign out"
        destructive
        busy={signingOut}
        onConfirm={() => runSignOut(false)}
        onCancel={() => setDialog(null)}
      />
      <ConfirmDialog
        visible={dialog === 'everywhere'}
        title="sign out everywhere?"
        message="every device signed in to this account is signed out, this one included"
        confirmLabel="sign out everywhere"
        destructive
        busy={signingOut}
        onConfirm={() => runSignOut(true)}
        onCancel={() => setDialog(null)}
      />
      <ConfirmDialog
        visible={dialog === 'stopAll'}
        title="stop every location share?"
        message="your pin leaves every crew map now"
        confirmLabel="stop sharing"
        destructive
        onConfirm={() => {
          // This dialog closes before the work starts, so it needs no busy state: a later press
          // has no dialog to land on. The crew ids are those of the shares known at the press, an
          // empty list if there are none, and the result isn't awaited here.
          setDialog(null);
          void handleStopAll(
            shares.map((share) => share.crewId),
            LIVE_ACCOUNT_DEPS,
          );
        }}
        onCancel={() => setDialog(null)}
      />
      <ConfirmDialog
        visible={dialog === 'delete'}
        title="delete your account?"
        message="your profile, messages, memories and money records are erased, and every device is signed out. this can’t be undone"
        confirmLabel="delete account"
        destructive
        busy={deleting}
        busyMessage="deleting…"
        onConfirm={runDelete}
        onCancel={() => setDialog(null)}
      />
      <ConfirmDialog
        visible={deviceAsk !== null}
        title="sign that device out?"
        message="it will need to sign in again"
        confirmLabel="sign out"
        destructive
        onConfirm={() => {
          // The stored pair is handed back to the list, which takes the row out at once and
          // reports a failure by toast. That is why this dialog can close straight away and shows
          // no progress.
          const ask = deviceAsk;
          setDeviceAsk(null);
          ask?.signOut(ask.device);
        }}
        onCancel={() => setDeviceAsk(null)}
      />
    </SettingsPage>
  );
}
