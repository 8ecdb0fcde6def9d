/**
 * The co-watch player's state and operations, apart from its view: what the page reports, the
 * user's play, pause, seek, skip, tap and volume actions, and the shared state applied to the
 * page. The view renders `view()` and re-renders on `subscribe`; the page is reached only through
 * `run(script)`, and every script comes from `co-watch-rules`.
 */
import type { CoWatch } from '../../call-store/types';
import {
  CO_WATCH_DOUBLE_TAP_MS,
  CO_WATCH_ECHO_GUARD_MS,
  CO_WATCH_HUD_MS,
  CO_WATCH_IN_SYNC_MS,
  CO_WATCH_SINGLE_TAP_MS,
  adjPos,
  commandScript,
  finitePosition,
  nextCoWatchVolume,
  pageCallScript,
  parsePageMessage,
  stageSide,
  type CoWatchCommand,
  type StageSide,
} from './co-watch-rules';

/**
 * "muted" is set when the page reports "blocked-muted" and goes with volume 0. "hard" means
 * playback is stopped: stage taps are ignored until the page reports playing or the user starts
 * play.
 */
export type CoWatchBlock = 'none' | 'muted' | 'hard';

/**
 * A snapshot that is never changed in place: each update builds a new object, so a subscriber can
 * compare references.
 */
export type CoWatchView = {
  ready: boolean;
  playing: boolean;
  block: CoWatchBlock;
  volume: number;
  durationSec: number;
  positionSec: number;
  bufferedFraction: number;
  title: string;
  hudText: string | null;
  inSyncFlash: boolean;
  /**
   * Null when no drag is under way. While it is set, page reports leave `positionSec` alone, and
   * play/pause and skip start from the dragged position.
   */
  dragPos: number | null;
};

export type CoWatchHost = {
  /** Runs a script in the page. */
  run(script: string): void;
  /**
   * Called for the user's actions and for page "state" reports the echo guard does not cover;
   * applying a remote state does not call it.
   */
  onLocalAction(playing: boolean, positionSec: number): void;
  onError?(code: unknown): void;
  haptic(): void;
};

export type CoWatchController = ReturnType<typeof createCoWatchController>;

/**
 * All state lives in this closure, and the methods reach one another through `api`. Shared states
 * come in by `applyRemote` or `remember`, page reports by `onPageMessage`, and user actions by the
 * handlers, which update the view, run a script and report the action to the host.
 */
export function createCoWatchController(initialHost: CoWatchHost, shared: CoWatch) {
  let host = initialHost;
  let view: CoWatchView = {
    ready: false,
    playing: false,
    block: 'none',
    volume: 100,
    durationSec: 0,
    positionSec: 0,
    bufferedFraction: 0,
    title: '',
    hudText: null,
    inSyncFlash: false,
    dragPos: null,
  };
  let latest: CoWatch = shared;
  // The play flag the page is expected to report next, and until when. It is not used up by a
  // match, so several matching reports within the window are all held back.
  let echo: { until: number; playing: boolean } | null = null;
  let lastTap: { at: number; side: StageSide } | null = null;
  let tapTimer: ReturnType<typeof setTimeout> | null = null;
  let hudTimer: ReturnType<typeof setTimeout> | null = null;
  let syncTimer: ReturnType<typeof setTimeout> | null = null;
  let stageWidth = 1;
  let disposed = false;
  const listeners = new Set<() => void>();

  function set(patch: Partial<CoWatchView>): void {
    view = { ...view, ...patch };
    // Walks a copy, so a listener that subscribes or unsubscribes while being called does not
    // change this round.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // one view's fault is its own
      }
    }
  }

  function cancelTapTimer(): void {
    if (tapTimer !== null) clearTimeout(tapTimer);
    tapTimer = null;
  }

  function armEcho(playing: boolean): void {
    echo = { until: Date.now() + CO_WATCH_ECHO_GUARD_MS, playing };
  }

  const api = {
    view: (): CoWatchView => view,
    /** Replaces what the controller reaches outside itself (the view hands in its latest callbacks). */
    attach(next: CoWatchHost): void {
      host = next;
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    flashHud(text: string): void {
      // Without this, the timer of an earlier text would clear the new one too soon.
      if (hudTimer !== null) clearTimeout(hudTimer);
      set({ hudText: text });
      hudTimer = setTimeout(() => {
        hudTimer = null;
        set({ hudText: null });
      }, CO_WATCH_HUD_MS);
    },

    /**
     * Sends a command. A play or pause arms the echo guard with whether it starts playback, so the
     * page's own "state" report of it is not shared a second time.
     */
    injectCmd(command: CoWatchCommand, starts: boolean): void {
      const script = commandScript(command);
      if (script === null || disposed) return;
      // Armed before the script runs, so the guard is already in place when the page reports back.
      if (typeof command.play === 'boolean') armEcho(starts);
      host.run(script);
    },

    /** The latest shared state, kept for the next ready or resync without applying it (the user's own change). */
    remember(state: CoWatch): void {
      latest = state;
    },

    /** Applies a shared state: the page seeks when more than the tolerance away and plays or pauses to match. */
    applyRemote(state: CoWatch): void {
      // Stored before the ready check: a state that arrives early is not sent, but the ready
      // message applies it from here.
      latest = state;
      if (!view.ready) return;
      const pos = finitePosition(adjPos(state));
      if (pos === null) return;
      set({ playing: state.playing, positionSec: pos });
      api.injectCmd({ pos, play: state.playing }, state.playing);
    },

    onPageMessage(data: string): void {
      const m = parsePageMessage(data);
      if (!m || disposed) return;
      switch (m.e) {
        case 'ready': {
          // `ready` must be set before `applyRemote` below, which returns early without it. The
          // duration is only taken when above 0, so a page that does not know it yet cannot erase
          // a known one.
          const patch: Partial<CoWatchView> = { ready: true };
          if (m.dur !== null && m.dur > 0) patch.durationSec = m.dur;
          if (m.title) patch.title = m.title;
          set(patch);
          api.applyRemote(latest);
          // Sent after the shared state and only when the volume differs from 100, for instance
          // when the user cycled it to 35 before the page was ready.
          if (view.volume !== 100) host.run(pageCallScript('__vol', view.volume));
          return;
        }
        case 'tick': {
          const patch: Partial<CoWatchView> = {};
          if (m.dur !== null && m.dur > 0) patch.durationSec = m.dur;
          if (m.buf !== null) patch.bufferedFraction = Math.min(1, Math.max(0, m.buf));
          // A tick only fills an empty title, while ready and "state" messages replace it.
          if (m.title && !view.title) patch.title = m.title;
          if (view.dragPos === null && m.time !== null) patch.positionSec = m.time;
          set(patch);
          return;
        }
        case 'blocked-muted':
          set({ block: 'muted', volume: 0 });
          return;
        case 'blocked':
          set({ block: 'hard', playing: false });
          return;
        case 'error':
          host.onError?.(m.code);
          return;
        case 'state': {
          const patch: Partial<CoWatchView> = {};
          if (m.playing === true && view.block === 'hard') patch.block = 'none';
          if (m.dur !== null && m.dur > 0) patch.durationSec = m.dur;
          if (m.title) patch.title = m.title;
          if (m.time !== null && view.dragPos === null) patch.positionSec = m.time;
          if (m.playing !== null) patch.playing = m.playing;
          set(patch);
          const playing = m.playing === true;
          // Only the time and the play flag are compared, not the position. After a seek while
          // playing, a "playing" report within 2.5 s is dropped, but a "paused" one in the same
          // window is shared.
          const guarded = echo !== null && Date.now() < echo.until && playing === echo.playing;
          if (!guarded) host.onLocalAction(playing, m.time ?? 0);
          return;
        }
      }
    },

    handleTogglePlay(): void {
      if (!view.ready) return;
      // Drops a single tap still waiting for its delay, which would otherwise flip playback back a
      // moment later.
      cancelTapTimer();
      host.haptic();
      const play = !view.playing;
      const position = view.dragPos ?? view.positionSec;
      const patch: Partial<CoWatchView> = { playing: play };
      if (play && view.block === 'hard') patch.block = 'none';
      set(patch);
      api.flashHud(play ? 'playing' : 'paused');
      api.injectCmd({ play, pos: position }, play);
      host.onLocalAction(play, position);
    },

    commitSeek(position: number, hud?: string): void {
      if (!view.ready) return;
      const finite = typeof position === 'number' && Number.isFinite(position) ? position : null;
      if (finite === null) return;
      // With a duration of 100, 250 becomes 100. While the duration is 0 it counts as unknown, so
      // only the lower bound holds.
      const target = view.durationSec > 0 ? Math.min(view.durationSec, Math.max(0, finite)) : Math.max(0, finite);
      set({ positionSec: target, dragPos: null });
      if (hud) api.flashHud(hud);
      // A seek keeps the play flag, so the guard expects the current one. It is armed by hand
      // because `__seek` does not go through `injectCmd`.
      armEcho(view.playing);
      host.run(pageCallScript('__seek', target));
      host.onLocalAction(view.playing, target);
    },

    handleSkip(seconds: number): void {
      const base = view.dragPos ?? view.positionSec;
      api.commitSeek(base + seconds, seconds < 0 ? `−${Math.abs(seconds)} s` : `+${seconds} s`);
    },

    setStageWidth(width: number): void {
      if (Number.isFinite(width)) stageWidth = Math.max(1, width);
    },

    handleStageTap(x: number): void {
      if (!view.ready || view.block === 'hard') return;
      const side = stageSide(x, stageWidth);
      const now = Date.now();
      // The centre is left out because it toggles at once. Clearing `lastTap` after a skip makes a
      // third quick tap start a new sequence instead of skipping again.
      if (lastTap && lastTap.side === side && side !== 'centre' && now - lastTap.at < CO_WATCH_DOUBLE_TAP_MS) {
        cancelTapTimer();
        lastTap = null;
        api.handleSkip(side === 'left' ? -10 : 10);
        return;
      }
      lastTap = { at: now, side };
      if (side === 'centre') {
        api.handleTogglePlay();
        return;
      }
      // A tap on the other side replaces the waiting one, so left then right in quick succession
      // gives one toggle, not two.
      cancelTapTimer();
      tapTimer = setTimeout(() => {
        tapTimer = null;
        lastTap = null;
        api.handleTogglePlay();
      }, CO_WATCH_SINGLE_TAP_MS);
    },

    handleCycleVolume(): void {
      host.haptic();
      const volume = view.block === 'muted' ? 100 : nextCoWatchVolume(view.volume);
      set({ volume, ...(volume > 0 && view.block === 'muted' ? { block: 'none' as const } : {}) });
      api.flashHud(volume === 100 ? '100%' : volume === 35 ? 'low · 35%' : 'muted');
      host.run(pageCallScript('__vol', volume));
    },

    handleResync(): void {
      if (!view.ready) return;
      host.haptic();
      // The position is worked out anew from the latest state, so a playing co-watch lands where
      // it should be now, not where it was when the state arrived.
      api.applyRemote(latest);
      set({ inSyncFlash: true });
      api.flashHud('in sync');
      if (syncTimer !== null) clearTimeout(syncTimer);
      syncTimer = setTimeout(() => {
        syncTimer = null;
        set({ inSyncFlash: false });
      }, CO_WATCH_IN_SYNC_MS);
    },

    /** The tap-to-play overlay: a play the user asked for, which also unmutes. */
    handleTapToPlay(): void {
      if (!view.ready) return;
      host.haptic();
      set({ block: 'none', playing: true });
      armEcho(true);
      host.run(pageCallScript('__play'));
      host.onLocalAction(true, view.positionSec);
    },

    /** The unmute chip. */
    handleUnmute(): void {
      host.haptic();
      // Unmuting lifts only the muted block; a hard block stays, since this does not start
      // playback.
      set({ block: view.block === 'muted' ? 'none' : view.block, volume: 100 });
      api.flashHud('100%');
      host.run(pageCallScript('__unmute'));
    },

    startDrag(position: number): void {
      if (!view.ready || !Number.isFinite(position)) return;
      // Dragging changes only the view. Nothing reaches the page or the other members until
      // `endDrag` commits the position.
      set({ dragPos: clampToDuration(position) });
    },
    moveDrag(position: number): void {
      if (view.dragPos === null || !Number.isFinite(position)) return;
      set({ dragPos: clampToDuration(position) });
    },
    endDrag(): void {
      // Any committed seek also ends the drag, so letting go after one does not seek a second
      // time.
      if (view.dragPos === null) return;
      api.commitSeek(view.dragPos);
    },

    dispose(): void {
      // From here page messages and `injectCmd` do nothing, and the pending timers are cleared so
      // none fires into a view that is gone.
      disposed = true;
      cancelTapTimer();
      for (const timer of [hudTimer, syncTimer]) if (timer !== null) clearTimeout(timer);
      listeners.clear();
    },
  };

  // Keeps the scrubber within the same bounds as `commitSeek`, so letting go does not make the
  // position jump.
  function clampToDuration(position: number): number {
    return view.durationSec > 0 ? Math.min(view.durationSec, Math.max(0, position)) : Math.max(0, position);
  }

  return api;
}
