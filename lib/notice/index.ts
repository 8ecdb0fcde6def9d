/**
 * The notice port: any code may call showToast; the topmost mounted toast host draws it. It is
 * a leaf, so services below the screens can raise a notice. With no host mounted the toast is
 * dropped.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';
import { announceForAccessibility } from '../../platform/accessibility';
import type { QuoteSourceRef } from '../quote-privacy/source-refs';
import type { ToastSpec } from './types';

export type { ToastSpec, ToastTone } from './types';
export {
  DEFAULT_TOAST_DURATION_MS,
  MAX_QUEUED_TOASTS,
  SCREEN_READER_ACTION_MIN_MS,
  createToastQueue,
  toastDurationMs,
  toastPriority,
  type ShownToast,
  type ToastQueue,
  type ToastQueueState,
} from './toast-queue';
export { isScreenReaderOn } from './screen-reader';

export type ToastHostController = {
  enqueue(spec: ToastSpec): void;
  retireMessage?(ref: QuoteSourceRef): void;
  clear(): void;
};

type OwnerGuard = { capture: () => AuthPrincipal | null; isCurrent: (p: AuthPrincipal) => boolean };

// Mount order, bottom first; the last one receives new toasts.
const hosts: ToastHostController[] = [];

/**
 * Registers a mounted host. The root host registers with `root` and so sits beneath every
 * other host, however late it mounts; a modal's host goes on top while it is mounted.
 */
export function registerToastHost(host: ToastHostController, options: { root?: boolean } = {}): () => void {
  if (options.root) hosts.unshift(host);
  else hosts.push(host);
  return () => {
    const index = hosts.indexOf(host);
    if (index >= 0) hosts.splice(index, 1);
  };
}

/** Keeps a toast's button from acting for a user who is no longer signed in. */
export function bindToastActionOwner(spec: ToastSpec, guard?: OwnerGuard): ToastSpec {
  if (!spec.action || !guard) return spec;
  let owner: AuthPrincipal | null = null;
  try {
    owner = guard.capture();
  } catch {
    owner = null;
  }
  const { label, onPress } = spec.action;
  return {
    ...spec,
    action: {
      label,
      onPress: () => {
        let unchanged = false;
        try {
          unchanged = owner === null ? guard.capture() === null : guard.isCurrent(owner);
        } catch {
          unchanged = false;
        }
        if (unchanged) onPress();
      },
    },
  };
}

const authGuard: OwnerGuard = { capture: captureAuthPrincipal, isCurrent: isAuthPrincipalCurrent };

export function showToast(spec: ToastSpec): void {
  const host = hosts[hosts.length - 1];
  if (!host) return;
  try {
    host.enqueue(bindToastActionOwner(spec, authGuard));
  } catch {
    // a toast never breaks its caller
  }
}

export function showUndoToast(label: string, onPress: () => void, duration = 5000): void {
  showToast({ label, tone: 'neutral', duration, action: { label: 'undo', onPress } });
}

/** Clears the topmost host: the toast on screen and its whole queue. */
export function dismissToast(): void {
  try {
    hosts[hosts.length - 1]?.clear();
  } catch {
    // nothing to clear
  }
}

/** Withdraws, from every host, the toasts that quote the message. */
export function dismissMessageToasts(ref: QuoteSourceRef): void {
  for (const host of [...hosts]) {
    try {
      host.retireMessage?.(ref);
    } catch {
      // one host's failure leaves the others
    }
  }
}

/** Clears every mounted host, ignoring the failure of any one (the account teardown). */
export function clearAllToastHosts(): void {
  for (const host of [...hosts]) {
    try {
      host.clear();
    } catch {
      // keep clearing the rest
    }
  }
}

/** Has the screen reader speak a change that shows no toast. Never throws. */
export function announceUiChange(text: string): void {
  if (typeof text !== 'string' || text === '') return;
  try {
    announceForAccessibility(text);
  } catch {
    // no screen reader bridge on this platform
  }
}
