/**
 * The ping contact picker on a page of its own, bundled for the browser, driven as the quick
 * ping sheet drives it: the permission read when it opens, the contacts loaded once access is
 * granted, the request made from the permission card, and every pick recorded. The address book
 * is the platform's stand-in, filled by the test. Nothing of it is part of the app's build.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { AddressBookContact, ContactsPermissionReading } from '../../../platform/contacts';
import { contactsControls } from '../../../platform/contacts/testing';
import type { ContactsRequestAnswer } from '../../../platform/contacts/state';
import {
  deriveRecentFriends,
  getContactPermissionStatus,
  loadContacts,
  PingContactPicker,
  requestContactPermission,
  type ContactPermissionStatus,
  type DeviceContact,
  type RecentFriend,
} from '../../../features/trips/contact-picker';
import { useTokens } from '../../../ui';
import { mountScreenHarness } from '../screen-harness/mount';

type Shown = { visible: boolean; status: ContactPermissionStatus; contacts: DeviceContact[]; recent: RecentFriend[]; picks: string[]; closed: number; errors: string[] };
let shown: Shown = { visible: false, status: 'unknown', contacts: [], recent: [], picks: [], closed: 0, errors: [] };
const listeners = new Set<() => void>();
function setShown(next: Partial<Shown>): void {
  shown = { ...shown, ...next };
  for (const listener of [...listeners]) listener();
}
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

// as the quick ping sheet does: a failure is logged and the picker keeps going
async function refresh(status: ContactPermissionStatus): Promise<void> {
  setShown({ status });
  if (status !== 'granted' && status !== 'limited') return;
  setShown({ contacts: await loadContacts() });
}

const fail = (error: unknown) => setShown({ errors: [...shown.errors, String(error)] });

function ContactPickerPage() {
  const t = useTokens();
  const now = useSyncExternalStore(subscribe, () => shown);
  const onRequestContacts = useCallback(() => void requestContactPermission().then(refresh).catch(fail), []);
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <View style={[styles.screen, { backgroundColor: t.bg.canvas }]}>
        <Text testID="picks" style={{ color: t.text.primary }}>{`picked ${now.picks.join(' | ')}`}</Text>
        <PingContactPicker
          visible={now.visible}
          onClose={() => setShown({ visible: false, closed: shown.closed + 1 })}
          onSelect={(name) => setShown({ picks: [...shown.picks, name] })}
          recentFriends={now.recent}
          contacts={now.contacts}
          contactsPermission={now.status}
          onRequestContacts={onRequestContacts}
        />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, padding: 16, paddingTop: 48 } });

const harness = {
  /** Puts an address book on the page, with its permission and its answer to a request. */
  book(contacts: AddressBookContact[], permission: ContactsPermissionReading, answer: ContactsRequestAnswer): void {
    contactsControls.setPresent(true);
    contactsControls.setBook(contacts);
    contactsControls.setPermission(permission);
    contactsControls.answerRequests(answer);
  },
  /** Opens the picker with the recent partners of the given plans; the permission is read first. */
  async open(plans: { id: string; status: string; lastActivityAt: string; destinationName: string; members: string[] }[], profileName: string): Promise<void> {
    const recent = deriveRecentFriends({ trips: plans, tripMembers: Object.fromEntries(plans.map((plan) => [plan.id, plan.members])), profileName });
    setShown({ recent, contacts: [] });
    await getContactPermissionStatus().then(refresh).catch(fail);
    setShown({ visible: true });
  },
  state(): { picks: string[]; closed: number; errors: string[]; requests: number } {
    return { picks: [...shown.picks], closed: shown.closed, errors: [...shown.errors], requests: contactsControls.requests() };
  },
};

export type ContactPickerHarness = typeof harness;

mountScreenHarness({ api: 'contactPickerHarness', harness, appName: 'ContactPickerPage', title: 'contact picker harness', Component: ContactPickerPage });
