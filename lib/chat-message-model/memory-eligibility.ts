/**
 * Whether a chat message's media may be kept in the crew's memories: never
 * for view-once media or a disappearing message. One rule for every listing,
 * view and save action.
 */
import { wallNow } from '../../platform/clock';
import { isoToEpochMs } from '../../features/trips/model/iso-time';

export type MemoryEligibility = { viewOnce: boolean; expiresAt: string | null };
export type MemorySaveVerdict = 'ok' | 'sealed' | 'expiring' | 'expired' | 'unknown';

/**
 * Strict reader: a missing `expiresAt` is refused, not taken as null, and `memorySaveVerdict` then
 * answers 'unknown'.
 */
export function readMemoryEligibility(value: unknown): MemoryEligibility | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { viewOnce, expiresAt } = value as Record<string, unknown>;
  if (typeof viewOnce !== 'boolean') return undefined;
  if (expiresAt !== null && typeof expiresAt !== 'string') return undefined;
  return { viewOnce, expiresAt };
}

/**
 * Lenient counterpart of `readMemoryEligibility`: anything but a true `viewOnce` becomes false and
 * a non-text expiry becomes null, so the stamp it returns can always be read back.
 */
export function stampMemoryEligibility(message: { viewOnce?: unknown; expiresAt?: unknown } | null | undefined): MemoryEligibility {
  return {
    viewOnce: message?.viewOnce === true,
    expiresAt: typeof message?.expiresAt === 'string' ? message.expiresAt : null,
  };
}

export function memorySaveVerdict(eligibility: unknown, now: number = wallNow()): MemorySaveVerdict {
  const facts = readMemoryEligibility(eligibility);
  if (!facts) return 'unknown';
  // View-once is decided before the expiry, so a message that is both view-once and expired gives
  // 'sealed'.
  if (facts.viewOnce) return 'sealed';
  if (facts.expiresAt === null) return 'ok';
  const ms = isoToEpochMs(facts.expiresAt);
  // Written as a negation so that NaN is caught along with zero and negative times.
  if (!(ms > 0)) return 'unknown';
  // The expiry instant itself counts as expired: with `now` at 5000, an expiry of 5000 is
  // 'expired' and 5001 is 'expiring'. `canSaveMemory` refuses both.
  return ms <= now ? 'expired' : 'expiring';
}

export function canSaveMemory(eligibility: unknown, now: number = wallNow()): boolean {
  return memorySaveVerdict(eligibility, now) === 'ok';
}

/**
 * The last line serves 'unknown' and any other text, including 'ok', so callers should ask for a
 * refusal only after a verdict that is not 'ok'.
 */
export function memorySaveRefusal(verdict: MemorySaveVerdict | string): string {
  if (verdict === 'sealed') return 'view once · this one can’t be saved';
  if (verdict === 'expiring') return 'this one disappears · it can’t be saved';
  if (verdict === 'expired') return 'this one already disappeared';
  return 'can’t save this one';
}
