/**
 * The scene gate: a tab scene that is frozen (covered by a chat, or a tab that
 * lost focus) holds the store notifications of the views inside it and hands
 * each held listener one call when it thaws, so a frozen tab does no render
 * work however many changes arrive, and catches up once.
 *
 * The tab scene that owns a gate provides it through `SceneGateContext` and
 * drives `setLive`; views reach it through `useSceneSubscribe` (every store
 * hook subscribes through it) and `useSceneFreeze` (work to withdraw while
 * frozen). Outside every tab scene the context carries no gate and both are
 * pass-throughs: `useSceneSubscribe` gives back the subscribe function it was
 * given, and `useSceneFreeze` registers nothing.
 *
 * A leaf of the shell: it imports nothing of the app, so every layer may use it.
 */
import { createContext, useContext, useEffect, useMemo, useRef } from 'react';

export type SceneListener = () => void;
export type SceneSubscribe = (listener: SceneListener) => () => void;
/** Freeze work: runs when the scene freezes and may give back the work to run on thaw. */
export type SceneFreezeHandler = () => (() => void) | void | undefined;

export type SceneGate = {
  /** The scene is live (not frozen); true at creation. */
  readonly live: boolean;
  /** Freezes (false) or thaws (true) the scene; the scene's owner calls it. */
  setLive(live: boolean): void;
  /** Keeps a change listener to be called once on thaw; holding it twice holds it once. */
  hold(listener: SceneListener): void;
  /** Forgets a held listener. */
  release(listener: SceneListener): void;
  /** Registers freeze work; returns a function that unregisters it. */
  onFreeze(handler: SceneFreezeHandler): () => void;
};

type FreezeEntry = { handler: SceneFreezeHandler; thaw: (() => void) | null };

/** A new gate, live. */
export function createSceneGate(): SceneGate {
  let live = true;
  // Sets keep insertion order: held listeners replay in the order held, entries run in the
  // order registered, and each entry is its own identity even for the same handler.
  const held = new Set<SceneListener>();
  const entries = new Set<FreezeEntry>();

  const freezeEntry = (entry: FreezeEntry): void => {
    try {
      const thaw = entry.handler();
      entry.thaw = typeof thaw === 'function' ? thaw : null;
    } catch {
      // a failing handler leaves no thaw; the other entries still run
      entry.thaw = null;
    }
  };

  return {
    get live() {
      return live;
    },
    setLive(next: boolean) {
      if (next === live) return;
      live = next;
      if (!next) {
        for (const entry of Array.from(entries)) freezeEntry(entry);
        return;
      }
      for (const entry of Array.from(entries)) {
        const thaw = entry.thaw;
        entry.thaw = null;
        if (!thaw) continue;
        try {
          thaw();
        } catch {
          // a failing thaw must not keep the held listeners from their replay
        }
      }
      if (held.size === 0) return;
      const replay = Array.from(held);
      held.clear();
      for (const listener of replay) {
        try {
          listener();
        } catch {
          // a view's fault stays its own
        }
      }
    },
    hold(listener: SceneListener) {
      held.add(listener);
    },
    release(listener: SceneListener) {
      held.delete(listener);
    },
    onFreeze(handler: SceneFreezeHandler) {
      const entry: FreezeEntry = { handler, thaw: null };
      entries.add(entry);
      if (!live) freezeEntry(entry);
      return () => {
        // a thaw kept for the entry is dropped without being called
        entries.delete(entry);
        entry.thaw = null;
      };
    },
  };
}

/** The nearest tab scene's gate; nothing outside every tab scene. */
export const SceneGateContext = createContext<SceneGate | null>(null);

/**
 * `subscribe` gated by `gate`: each notification reaches the listener while the
 * gate is live and is held on the gate while it is frozen. Unsubscribing
 * releases the held listener before it unsubscribes. No gate: `subscribe` itself.
 */
export function gateSubscribe(gate: SceneGate | null, subscribe: SceneSubscribe): SceneSubscribe {
  if (!gate) return subscribe;
  return (listener) => {
    const relay = () => {
      if (gate.live) listener();
      else gate.hold(listener);
    };
    const unsubscribe = subscribe(relay);
    return () => {
      gate.release(listener);
      unsubscribe();
    };
  };
}

/**
 * A subscribe function for a view, gated by its tab scene. The same function
 * comes back while the gate and `subscribe` stay the same, so the view does not
 * resubscribe on every render.
 */
export function useSceneSubscribe(subscribe: SceneSubscribe): SceneSubscribe {
  const gate = useContext(SceneGateContext);
  return useMemo(() => gateSubscribe(gate, subscribe), [gate, subscribe]);
}

/**
 * Registers freeze work with the nearest gate, once per gate; the latest
 * callback given is the one that runs. Nothing outside a gate.
 */
export function useSceneFreeze(callback: SceneFreezeHandler): void {
  const gate = useContext(SceneGateContext);
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    if (!gate) return undefined;
    return gate.onFreeze(() => latest.current());
  }, [gate]);
}
