/**
 * The chat list's view gates: the layout gate (has the timeline laid out),
 * two wrappers that mount heavy content once first opened (or once the
 * screen is idle) and keep it, and the open's overscan steps: the gate that
 * waits for content (and on Android for the slide-in), then warm, wide and
 * fling settings, phases only moving forward.
 */
import { memo, useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';

import {
  advanceChatOverscanPhase,
  CHAT_ANDROID_SLIDE_OVERSCAN_DELAY_MS,
  CHAT_FLING_READY_DELAY_MS,
  CHAT_OPEN_SETTLE_DELAY_MS,
  CHAT_WIDE_OVERSCAN_DELAY_MS,
  chatFlatListOverscan,
  createChatOpenOverscanGate,
  type ChatOverscanConfig,
  type ChatOverscanPhase,
} from './first-viewport';

/** `ready` once the list has laid out while the gate is enabled; cleared when the list goes away. */
export function useTimelineLayoutGate(enabled: boolean): { ready: boolean; onLayout(): void; onListRef(list: unknown): void } {
  const [laidOut, setLaidOut] = useState(false);
  const [ready, setReady] = useState(false);
  // enabled after the list laid out: ready from this draw on (disabling never clears it)
  if (enabled && laidOut && !ready) setReady(true);
  const onLayout = useCallback(() => {
    setLaidOut(true);
    if (enabled) setReady(true);
  }, [enabled]);
  const onListRef = useCallback((list: unknown) => {
    if (list) return;
    setLaidOut(false);
    setReady(false);
  }, []);
  return { ready, onLayout, onListRef };
}

type FirstOpenProps = { open: boolean; children: ReactNode };

function FirstOpen({ open, children }: FirstOpenProps) {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open ? <>{children}</> : null;
}

/** Nothing until first opened; then its children, also while closed, not redrawn while it stays closed. */
export const MountOnFirstOpen = memo(FirstOpen, (prev, next) => !prev.open && !next.open);

type OpenOrIdleProps = { open: boolean; idle: boolean; keepFresh?: boolean; children: ReactNode };

function OpenOrIdle({ open, idle, children }: OpenOrIdleProps) {
  const [mounted, setMounted] = useState(open || idle);
  if ((open || idle) && !mounted) setMounted(true);
  return mounted || open || idle ? <>{children}</> : null;
}

/** Nothing until open or idle is first true, then always its children; closed content with no fresh need is not redrawn. */
export const MountWhenOpenOrIdle = memo(OpenOrIdle, (prev, next) => !prev.keepFresh && !next.keepFresh && !prev.open && !next.open && prev.idle === next.idle);

export type ChatOpenOverscan = { config: ChatOverscanConfig; openReady: boolean; phase: ChatOverscanPhase; wide: boolean };

/**
 * The list's overscan for one open of a chat: before open until the content
 * is ready (at the latest the open's settle delay) and, on Android, the slide
 * hold ends; then warm, wide after a short delay, and fling once flings are
 * expected. A new `openKey` (another chat) starts again.
 */
export function useChatOpenOverscan(platform: string, contentReady: boolean, openKey: string | null): ChatOpenOverscan {
  const [steps, setSteps] = useState<{ key: string | null; openReady: boolean; wide: boolean; phase: ChatOverscanPhase }>({ key: openKey, openReady: false, wide: false, phase: 'overlays' });
  const current = steps.key === openKey ? steps : { key: openKey, openReady: false, wide: false, phase: 'overlays' as ChatOverscanPhase };
  if (current !== steps) setSteps(current);
  // one gate per open: it fires at most once
  const gate = useMemo(() => createOverscanGate(platform, openKey, setSteps), [platform, openKey]);

  useEffect(() => {
    const timers: ReturnType<typeof setTimeout>[] = [];
    if (gate.needsSlideHold) timers.push(setTimeout(() => gate.releaseSlideHold(), CHAT_ANDROID_SLIDE_OVERSCAN_DELAY_MS));
    // content that never reports ready still gets its overscan once the open has settled
    timers.push(setTimeout(() => gate.markContentReady(), CHAT_OPEN_SETTLE_DELAY_MS));
    return () => timers.forEach(clearTimeout);
  }, [gate]);

  useEffect(() => {
    if (contentReady) gate.markContentReady();
  }, [gate, contentReady]);

  const openReady = current.openReady;
  useEffect(() => {
    if (!openReady) return undefined;
    const step = (wide: boolean, phase: ChatOverscanPhase) => setSteps((s) => (s.key !== openKey ? s : { ...s, wide: s.wide || wide, phase: advanceChatOverscanPhase(s.phase, phase) }));
    const toWide = setTimeout(() => step(true, 'wide'), CHAT_WIDE_OVERSCAN_DELAY_MS);
    const toFling = setTimeout(() => step(true, 'fling'), CHAT_FLING_READY_DELAY_MS);
    return () => {
      clearTimeout(toWide);
      clearTimeout(toFling);
    };
  }, [openReady, openKey]);

  return { config: chatFlatListOverscan(current.openReady, current.wide, current.phase), openReady: current.openReady, phase: current.phase, wide: current.wide };
}

type StepsSetter = (update: (s: { key: string | null; openReady: boolean; wide: boolean; phase: ChatOverscanPhase }) => { key: string | null; openReady: boolean; wide: boolean; phase: ChatOverscanPhase }) => void;

function createOverscanGate(platform: string, key: string | null, setSteps: StepsSetter) {
  return createChatOpenOverscanGate(platform, () => setSteps((s) => (s.key === key ? { ...s, openReady: true } : s)));
}
