/**
 * The notice port: any code may call showToast; the topmost mounted toast host
 * draws it. It is a leaf, so services below the screens can raise a notice.
 * With no host mounted the toast is dropped.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../auth/principal';

export type ToastTone = 'success' | 'warning' | 'danger' | 'neutral';

export type ToastSpec = {
  label: string;
  tone?: ToastTone;
  duration?: number;
  action?: { label: string; onPress: () => void };
  icon?: string;
  retirementMessageRefs?: unknown[];
};

export type ToastHostController = {
  enqueue(spec: ToastSpec): void;
  retireMessage?(ref: unknown): void;
  clear(): void;
};

type OwnerGuard = { capture: () => AuthPrincipal | null; isCurrent: (p: AuthPrincipal) => boolean };

const hosts: ToastHostController[] = [];

export function registerToastHost(host: ToastHostController): () => void {
  hosts.push(host);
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

export function showToast(spec: ToastSpec): void {
  const host = hosts[hosts.length - 1];
  if (!host) return;
  host.enqueue(bindToastActionOwner(spec, { capture: captureAuthPrincipal, isCurrent: isAuthPrincipalCurrent }));
}

export function showUndoToast(label: string, onPress: () => void, duration = 5000): void {
  showToast({ label, tone: 'neutral', duration, action: { label: 'undo', onPress } });
}

export function dismissToast(): void {
  hosts[hosts.length - 1]?.clear();
}
