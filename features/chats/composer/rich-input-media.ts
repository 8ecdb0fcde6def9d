/**
 * Images and GIFs that the phone's keyboard inserts into the composer's text
 * field: the native rich-input module is attached to the field while the chat
 * can take media, and each insertion is classified and handed to the chat
 * screen's media handler. Without the native module nothing happens.
 */
import { useEffect, useRef } from 'react';
import { findNodeHandle } from 'react-native';

import { richInputModule, type RichInputInsertion } from '../../../platform/rich-input';

export type RichKeyboardMediaClass = 'gif' | 'image' | 'ignore';
export type RichKeyboardInsertion = { uri: string; mimeType: string };
export type RichKeyboardMediaHandler = (insertion: RichKeyboardInsertion, kind: 'gif' | 'image') => void;

export type RichKeyboardAttachFlags = {
  hasCrew: boolean;
  historyForbidden: boolean;
  isPendingDmInvite: boolean;
  dmPeerBlocked: boolean;
  voiceIsRecording: boolean;
  voiceHasDraft: boolean;
  crewId?: string | null;
  userId?: string | null;
};

export const RICH_KEYBOARD_UNMOUNTED = 'unmounted';

const GIF_TYPES = new Set(['image/gif', 'image/webp']);
const IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/jpg', 'image/heic', 'image/heif', 'image/avif']);

export function classifyRichKeyboardMedia(insertion: RichInputInsertion | null | undefined): RichKeyboardMediaClass {
  if (!insertion || typeof insertion.uri !== 'string' || insertion.uri.trim() === '') return 'ignore';
  const mime = typeof insertion.mimeType === 'string' ? insertion.mimeType.trim().toLowerCase() : '';
  if (GIF_TYPES.has(mime)) return 'gif';
  if (IMAGE_TYPES.has(mime)) return 'image';
  const uri = insertion.uri.toLowerCase();
  if (uri.endsWith('.gif') || uri.endsWith('.webp')) return 'gif';
  if (/\.(png|jpg|jpeg|heic|heif|avif)(\?|$)/.test(uri)) return 'image';
  return 'ignore';
}

/** "unmounted" while the chat cannot take keyboard media, else "crewId:userId". */
export function computeRichKeyboardAttachKey(flags: RichKeyboardAttachFlags): string {
  if (!flags.hasCrew || flags.historyForbidden || flags.isPendingDmInvite || flags.dmPeerBlocked || flags.voiceIsRecording || flags.voiceHasDraft) return RICH_KEYBOARD_UNMOUNTED;
  return `${flags.crewId ?? ''}:${flags.userId ?? ''}`;
}

export function isNativeRichKeyboardAvailable(): boolean {
  return richInputModule() !== null;
}

function viewTagOf(input: unknown): number | null {
  const target = input && typeof input === 'object' && 'current' in input ? (input as { current: unknown }).current : input;
  if (target === null || target === undefined) return null;
  try {
    const tag = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
    return typeof tag === 'number' && Number.isFinite(tag) && tag > 0 ? tag : null;
  } catch {
    return null;
  }
}

/**
 * Binds the keyboard's media to the chat while `enabled`: listens for
 * insertions and attaches the module to the text input's native view. The
 * input is the text input's instance (a ref object is read when the binding
 * runs). A change of the input, `enabled` or `attachKey` makes the attaching
 * run again.
 */
export function useRichKeyboardMedia(input: unknown, enabled: boolean, handler: RichKeyboardMediaHandler, attachKey: string): void {
  const latest = useRef({ handler, enabled });
  const attached = useRef<number | null>(null);
  useEffect(() => {
    latest.current = { handler, enabled };
  });

  useEffect(() => {
    const module = richInputModule();
    if (!enabled || !module) return undefined;
    let subscription: { remove(): void } | null = null;
    try {
      subscription = module.addListener('onMediaReceived', (insertion) => {
        if (!latest.current.enabled) return;
        const kind = classifyRichKeyboardMedia(insertion);
        if (kind === 'ignore') return;
        latest.current.handler({ uri: String(insertion.uri), mimeType: typeof insertion.mimeType === 'string' ? insertion.mimeType : '' }, kind);
      });
    } catch {
      subscription = null;
    }
    return () => {
      try {
        subscription?.remove();
      } catch {
        // the module let go of the listener or is gone
      }
      const tag = attached.current;
      attached.current = null;
      if (tag !== null) {
        try {
          module.detachFromView(tag);
        } catch {
          // a view that is already gone needs no detaching
        }
      }
    };
  }, [enabled]);

  useEffect(() => {
    const module = richInputModule();
    if (!module) return;
    const wanted = enabled ? viewTagOf(input) : null;
    if (wanted === attached.current) return;
    const previous = attached.current;
    if (previous !== null) {
      attached.current = null;
      try {
        module.detachFromView(previous);
      } catch {
        // ignored: the tag is forgotten either way
      }
    }
    if (wanted !== null) {
      try {
        module.attachToView(wanted);
        attached.current = wanted;
      } catch {
        // not remembered after a failed attach
      }
    }
  }, [enabled, attachKey, input]);
}
