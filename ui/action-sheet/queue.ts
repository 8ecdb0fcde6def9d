// The one-slot queue in front of the action sheet host. A request made while no host is
// attached waits here, wakes the host, and is dropped if the host has not attached in time.
import type { IconName } from '../atoms/icon';

export type BrandActionSheetOption = {
  label: string;
  subtitle?: string;
  icon?: IconName;
  emoji?: string;
  emojiIsUserContent?: boolean;
  tone?: 'destructive' | 'call';
  disabled?: boolean;
  accessibilityLabel?: string;
};

export type BrandActionSheetRequest = {
  title?: string;
  message?: string;
  avatar?: { name: string; imageUrl?: string; kind?: 'person' | 'crew' };
  options: (string | BrandActionSheetOption)[];
  cancelButtonIndex?: number;
  destructiveButtonIndex?: number;
  anchor?: { x: number; y: number };
  onSelect: (index: number) => void;
};

export const PENDING_SHEET_STALE_DROP_MS = 1000;

type Deliver = (request: BrandActionSheetRequest) => void;
type Waker = () => boolean | Promise<boolean>;

let deliver: Deliver | null = null;
let pending: BrandActionSheetRequest | null = null;
let staleTimer: ReturnType<typeof setTimeout> | null = null;
let loadWaker: (() => Waker | Promise<Waker>) | null = null;

function cancelTimer(): void {
  if (staleTimer !== null) clearTimeout(staleTimer);
  staleTimer = null;
}

/**
 * The shell registers how to load its wake function (it tells a mounted host wrapper to
 * render the host); true when a wrapper is mounted and now renders the host.
 */
export function registerBrandActionSheetWaker(load: (() => Waker | Promise<Waker>) | null): void {
  loadWaker = load;
}

async function wake(): Promise<boolean> {
  try {
    if (!loadWaker) return false;
    const waker = await loadWaker();
    return (await waker()) === true;
  } catch {
    return false;
  }
}

export function enqueueBrandActionSheet(request: BrandActionSheetRequest): void {
  if (deliver) {
    deliver(request);
    return;
  }
  pending = request;
  cancelTimer();
  void wake().then((woken) => {
    if (pending !== request) return;
    if (deliver) {
      pending = null;
      cancelTimer();
      deliver(request);
      return;
    }
    if (woken) {
      staleTimer = setTimeout(() => {
        staleTimer = null;
        if (pending === request) pending = null;
      }, PENDING_SHEET_STALE_DROP_MS);
      return;
    }
    pending = null;
    cancelTimer();
  });
}

export function showBrandActionSheet(request: BrandActionSheetRequest): void {
  enqueueBrandActionSheet(request);
}

export function attachBrandActionSheetHost(fn: Deliver): () => void {
  deliver = fn;
  if (pending) {
    const request = pending;
    pending = null;
    cancelTimer();
    fn(request);
  }
  return () => {
    if (deliver === fn) deliver = null;
  };
}

/** Forgets the host, the pending request and the timer; for tests. */
export function resetBrandActionSheetQueueForTests(): void {
  deliver = null;
  pending = null;
  cancelTimer();
  loadWaker = null;
}
