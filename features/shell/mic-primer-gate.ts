/**
 * The microphone primer's gate, apart from its card so the call store can ask
 * it without loading any view: the primed marker of this installation, the
 * host that presents the card, and the ask a call start makes first.
 */
import { trackEvent } from '../../lib/analytics';
import { wasPushPrimerPresentedThisSession } from '../../lib/push-prompt-tracker';
import { loadAsyncStore } from '../../platform/kv-async';
import { readMicPermission } from './capture-permissions';

export const MIC_PRIMER_DONE_KEY = 'mic_primer_done_v1';

export function trackMicPrimer(name: string, props: Record<string, unknown> = {}): void {
  try {
    trackEvent(name, props);
  } catch {
    // telemetry never changes an answer
  }
}

// ---- the primed marker -------------------------------------------------------

let primedInMemory = false;

/** Whether the primer was answered on this installation; a read failure counts as not primed. */
export async function isMicPrimed(): Promise<boolean> {
  if (primedInMemory) return true;
  try {
    const stored = await (await loadAsyncStore()).getItem(MIC_PRIMER_DONE_KEY);
    if (stored === '1') primedInMemory = true;
    return primedInMemory;
  } catch {
    return false;
  }
}

export function markMicPrimed(): Promise<void> {
  primedInMemory = true;
  return (async () => {
    try {
      await (await loadAsyncStore()).setItem(MIC_PRIMER_DONE_KEY, '1');
    } catch {
      // the memory flag holds for this run
    }
  })();
}

/** The microphone may still be asked for and is not granted; false when it cannot be read. */
export async function micAskable(): Promise<boolean> {
  const reading = await readMicPermission();
  return reading !== null && !reading.granted && reading.canAskAgain;
}

// ---- the card on screen ------------------------------------------------------

export type Shown = { settle: (answer: 'accepted' | 'dismissed') => void };
export type Presenter = (shown: Shown) => void;
let presenter: Presenter | null = null;

/** The mounted host takes the presentation of the card; the returned function gives it back. */
export function registerMicPrimerPresenter(next: Presenter): () => void {
  presenter = next;
  return () => {
    if (presenter === next) presenter = null;
  };
}

/**
 * The start of a call asks here first: when the primer has not been answered and the
 * microphone can still be asked for, the card shows (through the mounted host) and the
 * start goes on only once it is answered. "dismissed" means the user chose not now.
 */
export async function primeMicBeforeCall(): Promise<'proceed' | 'dismissed'> {
  try {
    if (!presenter || wasPushPrimerPresentedThisSession()) return 'proceed';
    if (await isMicPrimed()) return 'proceed';
    if (!(await micAskable())) return 'proceed';
    const present = presenter;
    if (!present) return 'proceed';
    trackMicPrimer('mic_primer_shown');
    const answer = await new Promise<'accepted' | 'dismissed'>((resolve) => present({ settle: resolve }));
    return answer === 'accepted' ? 'proceed' : 'dismissed';
  } catch {
    return 'proceed';
  }
}

/** Forgets the memory flag; for tests that start a fresh install. */
export function resetMicPrimerForTests(): void {
  primedInMemory = false;
}
