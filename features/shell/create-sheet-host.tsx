// The one root layer of create sheets: it stacks what mounted sheets publish above every
// screen, below modals such as the action sheet, and drops sheets whose owners stopped
// rendering after a change of navigation state.
import { useNavigationContainerRef } from 'expo-router';
import { Fragment, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { focusScreenStart } from '../../platform/accessibility';
import { addBackButtonListener } from '../../platform/back-button';
import type { CreateSheetPublication } from '../../ui';
import { useCallHoldsScreen } from '../../ui/sheets/sheet-modal';
import {
  applyPublish,
  bumpNavEpoch,
  dropSilentPublishers,
  installCreateSheetPublisher,
  useNavEpoch,
  type CreateSheetEntry,
} from './create-sheet-host-state';

export const CREATE_SHEET_LAYER_Z = 900;

type StateListenable = { addListener?: (event: 'state', listener: () => void) => (() => void) | undefined };

export function CreateSheetHost() {
  // the list is applied at publish time, so each entry's stamp is the epoch it was published in
  const listRef = useRef<readonly CreateSheetEntry[]>([]);
  const [list, setList] = useState<readonly CreateSheetEntry[]>([]);
  const epoch = useNavEpoch();
  const navigation = useNavigationContainerRef() as StateListenable | undefined;

  useLayoutEffect(() => {
    const commit = (next: readonly CreateSheetEntry[]) => {
      if (next === listRef.current) return;
      listRef.current = next;
      setList(next);
    };
    const remove = installCreateSheetPublisher((key: string, entry: CreateSheetPublication | null) => commit(applyPublish(listRef.current, key, entry)));
    // sheets that rendered before the host was there publish again now
    bumpNavEpoch();
    return () => {
      remove();
      listRef.current = [];
    };
  }, []);

  useEffect(() => {
    if (!navigation || typeof navigation.addListener !== 'function') return undefined;
    const off = navigation.addListener('state', () => {
      bumpNavEpoch();
      // a new screen takes the keyboard's focus where the person is, not on the page behind it
      focusScreenStart();
    });
    return () => off?.();
  }, [navigation]);

  // the sweep waits one timer turn so every sheet still rendering re-publishes first
  useEffect(() => {
    const timer = setTimeout(() => {
      const next = dropSilentPublishers(listRef.current, epoch);
      if (next === listRef.current) return;
      listRef.current = next;
      setList(next);
    }, 0);
    return () => clearTimeout(timer);
  }, [epoch]);

  // the layer stands aside while a call holds the screen, as every sheet does: its sheets stay
  // mounted (a form keeps what was typed) but hidden, and come back once the call is over
  const callHolds = useCallHoldsScreen();
  const open = list.length > 0 && !callHolds;
  useEffect(() => {
    if (!open) return undefined;
    // subscribed when the layer opens: it hears the press before the screens beneath it, and a
    // modal opened above it later (the action sheet) hears it first
    const sub = addBackButtonListener(() => {
      const top = listRef.current[listRef.current.length - 1];
      if (!top) return false;
      try {
        top.onBack();
      } catch {
        // a sheet's failure is its own; the press is still taken
      }
      return true;
    });
    return () => sub.remove();
  }, [open]);

  // an empty layer shrinks to a point at the top left corner: a view over the whole screen, even an
  // empty one that lets touches through, stands over every word of the page for what reads the page
  // by what is drawn where (a browser's contrast check finds no word's ground beneath it). It is not
  // hidden, as a closing sheet's last frames (drawn where they were, at their own size) still play in it.
  return (
    // each sheet on it is a dialog of its own (named by its title, holding the keyboard while on top);
    // the layer itself has no role to announce, and only the phone's reader is told it is modal
    <View
      pointerEvents={open ? 'auto' : 'none'}
      accessibilityViewIsModal={open}
      style={callHolds ? [styles.layer, styles.aside] : list.length === 0 ? styles.empty : styles.layer}
      testID="create-sheet-layer"
    >
      {list.map((entry) => (
        <Fragment key={entry.key}>{entry.node}</Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: CREATE_SHEET_LAYER_Z, elevation: CREATE_SHEET_LAYER_Z },
  empty: { position: 'absolute', top: 0, left: 0, width: 0, height: 0, zIndex: CREATE_SHEET_LAYER_Z, elevation: CREATE_SHEET_LAYER_Z },
  aside: { display: 'none' },
});
