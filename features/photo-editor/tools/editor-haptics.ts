/**
 * The editor's haptics: each editor event plays its haptic, at most one every
 * 80 ms so fast gestures do not buzz; one success per batch of sends; and a
 * snap (or the trash zone's entry) plays only on the moment it engages, at
 * most once every 300 ms per key.
 */
import { hapticError, hapticSelection, hapticSuccess, hapticTap, hapticWarning } from '../../../ui';

export type EditorHapticKind = 'toolToggle' | 'optionSelect' | 'snap' | 'trashEnter' | 'delete' | 'strokeUndo' | 'sendSuccess' | 'failure';
export type EditorHapticSinks = { tap: () => void; selection: () => void; warning: () => void; success: () => void; error: () => void };

/**
 * One limit for all kinds together, not one per kind.
 */
export const HAPTIC_MIN_GAP_MS = 80;
export const EDGE_MIN_GAP_MS = 300;

const SINK_OF: Record<EditorHapticKind, keyof EditorHapticSinks> = {
  toolToggle: 'tap',
  optionSelect: 'selection',
  snap: 'selection',
  trashEnter: 'selection',
  delete: 'warning',
  strokeUndo: 'tap',
  sendSuccess: 'success',
  failure: 'error',
};

export type EditorHaptics = {
  editorHaptic(kind: EditorHapticKind): boolean;
  edgeTrigger(key: string, active: boolean): boolean;
  resetAllEdges(): void;
  beginBatch(): void;
  endBatch(): void;
};

/**
 * The last play time, the success latch and the edge records live in this closure, so each
 * instance throttles by itself. Only differences between readings of the clock count.
 */
export function createEditorHaptics({ sinks, now }: { sinks: EditorHapticSinks; now: () => number }): EditorHaptics {
  let last = -Infinity;
  let successLatched = false;
  const edges = new Map<string, { active: boolean; lastFireAt: number }>();
  const play = (kind: EditorHapticKind): boolean => {
    const at = now();
    // After a tap at 1000, a warning at 1079 is dropped and one at 1080 plays. A dropped call
    // leaves the last time alone, so a steady stream still plays.
    if (at - last < HAPTIC_MIN_GAP_MS) return false;
    if (kind === 'sendSuccess') {
      if (successLatched) return false;
      // Raised after the gap check, so a success lost to the gap does not use up the batch's one.
      // It stays up until beginBatch or endBatch lowers it.
      successLatched = true;
    }
    last = at;
    try {
      sinks[SINK_OF[kind]]();
    } catch {
      // feedback never breaks an edit
    }
    return true;
  };
  return {
    editorHaptic: play,
    edgeTrigger(key, active) {
      const record = edges.get(key) ?? { active: false, lastFireAt: -Infinity };
      const rising = active && !record.active;
      // Stored even when nothing plays: an engagement refused by either gap is spent, and the key
      // must go inactive before it can fire again.
      record.active = active;
      edges.set(key, record);
      if (!rising || now() - record.lastFireAt < EDGE_MIN_GAP_MS) return false;
      const played = play(key.startsWith('trash') ? 'trashEnter' : 'snap');
      if (played) record.lastFireAt = now();
      return played;
    },
    // Fire times go with the records, so a key still engaged counts as newly engaged on its next
    // call.
    resetAllEdges: () => edges.clear(),
    beginBatch: () => {
      successLatched = false;
    },
    endBatch: () => {
      successLatched = false;
    },
  };
}

/**
 * Made on the first call and then kept, so callers of the functions below share one gap and one
 * latch.
 */
let shared: EditorHaptics | null = null;
const instance = () =>
  (shared ??= createEditorHaptics({
    sinks: { tap: hapticTap, selection: hapticSelection, warning: hapticWarning, success: hapticSuccess, error: hapticError },
    now: () => performance.now(),
  }));

export const editorHaptic = (kind: EditorHapticKind): void => void instance().editorHaptic(kind);
export const editorHapticFromWorklet = editorHaptic;
export const editorEdgeTrigger = (key: string, active: boolean): void => void instance().edgeTrigger(key, active);
export const editorResetAllEdges = (): void => instance().resetAllEdges();
export const editorBeginBatch = (): void => instance().beginBatch();
export const editorEndBatch = (): void => instance().endBatch();
