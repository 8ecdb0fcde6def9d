/**
 * View bindings the chat screen shares with a few others: the beacon line
 * under the chat's title, the start of a card read session when a chat
 * opens, and the hardware back button while a screen has focus.
 */
import { useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { TextInput } from 'react-native';

import { addBackButtonListener } from '../../../../platform/back-button';
import { dismissKeyboard, isKeyboardVisible } from '../../../../platform/keyboard';
import { getCrewRosterForCall, useCrewRoster } from '../../../trips/store';
import { summarizeBeaconLine, type BeaconStatus, type BeaconSummary } from '../../../../lib/crew-beacons';
import { beginCardReadSession } from '../../cards/card-read-sessions';
import { useScreenFocusEffect } from '../focus/use-screen-focus-effect';

/** The beacon summary of the crew, or null; `tick` only forces a recompute when it changes. */
export function useCrewBeaconLine(
  crewId: string | null,
  viewerUserId: string | null,
  statuses: Readonly<Record<string, BeaconStatus | null | undefined>> | null | undefined,
  tick?: unknown,
): BeaconSummary | null {
  // the names come from the roster, which may arrive after the statuses: its change recomputes the line
  const rosterNow = useCrewRoster(crewId);
  return useMemo(() => {
    if (!crewId || !statuses || Object.keys(statuses).length === 0) return null;
    const roster = getCrewRosterForCall(crewId);
    const nameOf = (userId: string) => roster.find((member) => member.userId === userId)?.displayName || 'someone';
    return summarizeBeaconLine(statuses, viewerUserId, nameOf);
    // the tick is a recompute trigger only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [crewId, viewerUserId, statuses, tick, rosterNow]);
}

/** Before the screen first draws for a crew, its cards' seen counts are made to be fetched again. */
export function useChatCardReadSession(crewId: string | null | undefined): void {
  useLayoutEffect(() => {
    if (crewId) beginCardReadSession(crewId);
  }, [crewId]);
}

function keyboardUp(): boolean {
  try {
    return isKeyboardVisible();
  } catch {
    return false;
  }
}

/**
 * While the screen has focus and the handler is enabled, the hardware back
 * button first closes the keyboard, and otherwise runs the latest handler.
 * The press is always consumed: the platform's own back never runs.
 */
export function useFocusedBackHandler(handler: () => void, enabled = true): void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  useScreenFocusEffect(
    useCallback(() => {
      if (!enabled) return undefined;
      const subscription = addBackButtonListener(() => {
        if (keyboardUp()) {
          try {
            dismissKeyboard();
          } catch {
            // a keyboard that cannot be dismissed still loses its input's focus below
          }
          const focused = TextInput.State.currentlyFocusedInput?.();
          if (focused) TextInput.State.blurTextInput(focused);
          return true;
        }
        latest.current();
        return true;
      });
      return () => subscription.remove();
    }, [enabled]),
  );
}
