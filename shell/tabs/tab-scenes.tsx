/**
 * Tab scenes: hidden tabs stay mounted, so each tab's screen sits in a scene
 * that freezes when the tab is covered by a chat for a moment (rendering
 * suspended, store notices held on its gate) or, for the plans and memories
 * tabs, as soon as it loses focus (notices held, rendering left alone). A
 * screen may hold its tab unfrozen. Tab switches are timed from the press to
 * the paint of the new tab.
 */
import { useIsFocused } from 'expo-router';
import { useNavigationState } from 'expo-router/build/react-navigation/native';
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { trackEvent } from '../../lib/analytics';
import { interactionTimings } from '../../lib/diagnostics';
import { createSceneGate, SceneGateContext } from './scene-gate';

export const CHAT_UNDERLAY_FREEZE_DELAY_MS = 480;
export const BLUR_FROZEN_TABS: readonly string[] = ['plans', 'memories'];

// ---- freeze holds ------------------------------------------------------------

const holds = new Map<string, number>();
const holdListeners = new Set<() => void>();

function tellHolds(): void {
  for (const listener of [...holdListeners]) {
    try {
      listener();
    } catch {
      // one view's fault stays its own
    }
  }
}

/** Holds the tab unfrozen; the release acts once. */
export function holdTabFreeze(tab: string): () => void {
  holds.set(tab, (holds.get(tab) ?? 0) + 1);
  tellHolds();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const next = (holds.get(tab) ?? 0) - 1;
    if (next <= 0) holds.delete(tab);
    else holds.set(tab, next);
    tellHolds();
  };
}

export function isTabFreezeHeld(tab: string): boolean {
  return holds.has(tab);
}

function subscribeHolds(listener: () => void): () => void {
  holdListeners.add(listener);
  return () => {
    holdListeners.delete(listener);
  };
}

export function useTabFreezeHeld(tab: string): boolean {
  return useSyncExternalStore(
    subscribeHolds,
    () => isTabFreezeHeld(tab),
    () => isTabFreezeHeld(tab),
  );
}

/** Holds the tab's freeze while `active` is true. */
export function useHoldTabFreeze(tab: string, active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    return holdTabFreeze(tab);
  }, [tab, active]);
}

// ---- subtree freeze ----------------------------------------------------------

const never = new Promise<never>(() => undefined);

function Suspender({ frozen, children }: { frozen: boolean; children: ReactNode }) {
  // a suspended subtree keeps its state and its last frame but renders nothing new
  if (frozen) throw never;
  return <>{children}</>;
}

/** Suspends the rendering of its children while `frozen`; they keep their state. */
export function SubtreeFreeze({ frozen, children }: { frozen: boolean; children: ReactNode }) {
  return (
    <Suspense fallback={null}>
      <Suspender frozen={frozen}>{children}</Suspender>
    </Suspense>
  );
}

// ---- covered tab stack -------------------------------------------------------

function useSettled(flag: boolean, delayMs: number): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    if (!flag) return undefined;
    const timer = setTimeout(() => setSettled(true), delayMs);
    return () => {
      // the condition turned back: the next time starts a new delay
      clearTimeout(timer);
      setSettled(false);
    };
  }, [flag, delayMs]);
  return flag && settled;
}

/** Freezes its children's gate (and, when covered, their rendering) and provides the gate. */
export function CoveredTabStack({
  covered,
  blurred = false,
  held = false,
  children,
}: {
  covered: boolean;
  blurred?: boolean;
  held?: boolean;
  children?: ReactNode;
}) {
  const gate = useMemo(() => createSceneGate(), []);
  const coveredSettled = useSettled(covered, CHAT_UNDERLAY_FREEZE_DELAY_MS);
  const blurSettled = useSettled(blurred, 0);
  const frozen = (coveredSettled && !held) || (blurSettled && !held);
  const suspended = coveredSettled && !blurred && !held;

  // freezing takes effect at commit, before the frame is painted
  useLayoutEffect(() => {
    if (frozen) gate.setLive(false);
  }, [frozen, gate]);
  // thawing waits until the frame is painted
  useEffect(() => {
    if (!frozen) gate.setLive(true);
  }, [frozen, gate]);

  return (
    <SceneGateContext.Provider value={gate}>
      <SubtreeFreeze frozen={suspended}>{children}</SubtreeFreeze>
    </SceneGateContext.Provider>
  );
}

// ---- tab switch timing -------------------------------------------------------

const TIMED_TABS: Readonly<Record<string, string>> = { index: 'chats', calls: 'calls', plans: 'plans', memories: 'memories' };

/** The press time in the clock of `now`: the event's own time on Android when it is plausible. */
export function tabPressTime(platform: string, eventTime: number | null | undefined, now: number): number {
  if (platform === 'android' && typeof eventTime === 'number' && Number.isFinite(eventTime) && eventTime >= 0 && eventTime <= now) return eventTime;
  return now;
}

type Measurement = { route: string; tab: string; startedAt: number; frame: number | null };

export type TabSwitchTiming = {
  begin(route: string, startedAt?: number): void;
  commit(route: string): (() => void) | undefined;
  cancel(): void;
};

export function createTabSwitchTiming({
  now,
  requestFrame,
  cancelFrame,
  track,
}: {
  now: () => number;
  requestFrame: (run: () => void) => number;
  cancelFrame: (id: number) => void;
  track: (event: string, props: { tab: string; press_to_paint_ms: number }) => void;
}): TabSwitchTiming {
  let pending: Measurement | null = null;

  const cancel = (): void => {
    if (pending?.frame != null) cancelFrame(pending.frame);
    pending = null;
  };

  return {
    begin(route, startedAt = now()) {
      cancel();
      const tab = TIMED_TABS[route];
      if (tab && Number.isFinite(startedAt)) pending = { route, tab, startedAt, frame: null };
    },
    commit(route) {
      const measurement = pending;
      if (!measurement || measurement.route !== route || measurement.frame !== null) return undefined;
      measurement.frame = requestFrame(() => {
        if (pending !== measurement) return;
        measurement.frame = requestFrame(() => {
          if (pending !== measurement) return;
          pending = null;
          const elapsed = now() - measurement.startedAt;
          if (!Number.isFinite(elapsed) || elapsed < 0) return;
          try {
            track('tab_switch', { tab: measurement.tab, press_to_paint_ms: Math.round(elapsed) });
          } catch {
            // telemetry never fails a tab switch
          }
        });
      });
      return () => {
        if (pending === measurement) cancel();
      };
    },
    cancel,
  };
}

function highResNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

/** The app's one tab switch timer. */
export const tabSwitchTiming: TabSwitchTiming = createTabSwitchTiming({
  now: highResNow,
  requestFrame: (run) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : (setTimeout(run, 16) as unknown as number)),
  cancelFrame: (id) => {
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
    else clearTimeout(id as unknown as ReturnType<typeof setTimeout>);
  },
  track: (event, props) => {
    try {
      interactionTimings.tabSwitched(props.press_to_paint_ms, props.tab);
    } catch {
      // the timing store is optional for the report
    }
    trackEvent(event, props);
  },
});

/** Renders its children and commits the timing when its tab gains focus. */
export function TabSwitchScene({ name, children }: { name: string; children?: ReactNode }) {
  const focused = useIsFocused();
  useLayoutEffect(() => {
    if (!focused) return undefined;
    return tabSwitchTiming.commit(name);
  }, [focused, name]);
  return <>{children}</>;
}

// ---- the tab scene -----------------------------------------------------------

/** Whether the tabs are covered by a screen on top of them (a crew chat); the tabs layout provides it. */
export const TabsCoveredContext = createContext(false);

/** One per tab route: the timing, the freeze and the gate around the tab's screen. */
export function TabScene({ name, children }: { name: string; children?: ReactNode }) {
  // blurred goes by the tab navigator's own focused route: a tab that stays selected under a
  // crew chat is covered, not blurred, so it freezes after the covered delay, rendering too
  const selectedTab = useNavigationState((state) => state?.routes?.[state.index ?? 0]?.name);
  const covered = useContext(TabsCoveredContext);
  const held = useTabFreezeHeld(name);
  const blurred = selectedTab !== name && BLUR_FROZEN_TABS.includes(name);
  return (
    <TabSwitchScene name={name}>
      <CoveredTabStack covered={covered} blurred={blurred} held={held}>
        {children}
      </CoveredTabStack>
    </TabSwitchScene>
  );
}
