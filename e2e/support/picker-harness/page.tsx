/**
 * The member picker on a page of its own, bundled for the browser: a store seeded with two crews
 * (one that fits a call, one bigger than every cap), the picker over the root create-sheet layer,
 * and a call-store loader stand-in that records every start instead of loading the call engine.
 * Nothing of it is part of the app's build.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CallMemberPicker } from '../../../features/calls/audience-picker';
import { setVideoSfuServerTruth } from '../../../features/calls/protocol';
import { CreateSheetHost } from '../../../features/shell/create-sheet-host';
import { createInitialState, emit, setStoreState } from '../../../features/trips/store/testing';
import { useTokens } from '../../../ui';
import { mountScreenHarness } from '../screen-harness/mount';
import { pickerStarts } from './starts';

const NAMES = ['Ana Lima', 'Bo Chen', 'Cy', 'Dee', 'Eli', 'Fay', 'Gus'];
const member = (userId: string, displayName: string) => ({ userId, displayName, crewMemberId: `m-${userId}`, avatarUrl: null });

function seed(): void {
  const peers = NAMES.map((name, i) => member(`u${i + 1}`, name));
  setStoreState({
    ...createInitialState(),
    selfUserId: 'me',
    crews: [
      { id: 'big', name: 'big crew', ownerUserId: 'me', isDirect: false },
      { id: 'small', name: 'small crew', ownerUserId: 'me', isDirect: false },
    ] as never,
    crewRosters: { big: [member('me', 'Me'), ...peers], small: [member('me', 'Me'), ...peers.slice(0, 3)] } as never,
  });
  emit();
}

type Shown = { visible: boolean; crewId: string; video: boolean; closed: number };
let shown: Shown = { visible: false, crewId: 'big', video: false, closed: 0 };
const listeners = new Set<() => void>();
function setShown(next: Partial<Shown>): void {
  shown = { ...shown, ...next };
  for (const listener of [...listeners]) listener();
}
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

function PickerPage() {
  const t = useTokens();
  const now = useSyncExternalStore(subscribe, () => shown);
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <View style={[styles.screen, { backgroundColor: t.bg.canvas }]}>
        <Text testID="picker-closed" style={{ color: t.text.primary }}>{`closed ${now.closed}`}</Text>
        <CallMemberPicker visible={now.visible} crewId={now.crewId} video={now.video} onClose={() => setShown({ visible: false, closed: shown.closed + 1 })} />
        <CreateSheetHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, padding: 16, paddingTop: 48 } });

const harness = {
  /** Opens the picker over a crew; the server's word on video through the forwarding unit as given. */
  open(crewId: string, video: boolean, videoSfu = false): void {
    setVideoSfuServerTruth(videoSfu);
    setShown({ visible: true, crewId, video });
  },
  /** The calls the picker started, as the call store was asked. */
  starts(): unknown[] {
    return pickerStarts.map((start) => JSON.parse(JSON.stringify(start)) as unknown);
  },
};

export type PickerHarness = typeof harness;

seed();
mountScreenHarness({ api: 'pickerHarness', harness, appName: 'PickerPage', title: 'picker harness', Component: PickerPage });
