/**
 * The account envelope around every stored snapshot: which account the state
 * belongs to, checked before the state is accepted. A snapshot whose owner
 * cannot be established is refused; a state stored before envelopes existed
 * may be adopted once per store.
 */
import { getMmkv, LEGACY_ADOPTION_MARK_KEY, type AsyncStore } from './kv';
import { isRecord } from '../../lib/primitives/guards';

export const ACCOUNT_STATE_ENVELOPE_VERSION = 1;

/** Field order is part of the format: the sliced writer relies on `value` coming last. */
export type AccountStateEnvelope = {
  accountStateEnvelopeVersion: 1;
  ownerUserId: string | null;
  value: unknown;
};

export type AccountStateVerdict =
  | 'unreadable'
  | 'legacy_adoption_spent'
  | 'legacy_unowned'
  | 'unowned_envelope'
  | 'envelope_owner_mismatch';

export type AccountStateReadResult = {
  state: Record<string, unknown> | null;
  ownerUserId: string | null;
  legacy: boolean;
  verdict: AccountStateVerdict | null;
};

export type LegacyAdoptionFence = { readonly available: boolean; burn(): void };

export type QuarantinedAccountState<T = Record<string, unknown>> = { ownerUserId: string; value: T };

export function accountOwnerOfState(state: unknown): string | null {
  if (!isRecord(state)) return null;
  const id = state.selfUserId;
  return typeof id === 'string' && id !== '' ? id : null;
}

export function envelopeAccountStateForDisk(state: unknown): AccountStateEnvelope {
  return { accountStateEnvelopeVersion: 1, ownerUserId: accountOwnerOfState(state), value: state };
}

export function isPersistedAccountStateEnvelope(value: unknown): value is AccountStateEnvelope {
  return isRecord(value) && value.accountStateEnvelopeVersion === ACCOUNT_STATE_ENVELOPE_VERSION;
}

function refused(verdict: AccountStateVerdict, legacy: boolean): AccountStateReadResult {
  return { state: null, ownerUserId: null, legacy, verdict };
}

export function readAccountStateFromDisk(value: unknown, legacyAdoptionAvailable: boolean): AccountStateReadResult {
  if (!isRecord(value)) return refused('unreadable', false);
  if (!isPersistedAccountStateEnvelope(value)) {
    if (!legacyAdoptionAvailable) return refused('legacy_adoption_spent', true);
    const owner = accountOwnerOfState(value);
    if (owner === null) return refused('legacy_unowned', true);
    return { state: value, ownerUserId: owner, legacy: true, verdict: null };
  }
  const inner = value.value;
  if (!isRecord(inner)) return refused('unreadable', false);
  const owner = value.ownerUserId;
  if (typeof owner !== 'string' || owner === '') return refused('unowned_envelope', false);
  if (accountOwnerOfState(inner) !== owner) return refused('envelope_owner_mismatch', false);
  return { state: inner, ownerUserId: owner, legacy: false, verdict: null };
}

/** Reads with the fence's allowance and spends it on any legacy read it allowed. */
export function readAccountStateWithFence(value: unknown, fence: LegacyAdoptionFence): AccountStateReadResult {
  const available = fence.available;
  const result = readAccountStateFromDisk(value, available);
  if (result.legacy && available) fence.burn();
  return result;
}

// The spent mark lives in the store it fences, so it lasts across restarts; the in-process mark
// keeps the fence spent even when the store refuses to record it.
let fastFenceSpentInProcess = false;

export function mmkvLegacyAdoptionFence(): LegacyAdoptionFence {
  return {
    get available() {
      if (fastFenceSpentInProcess) return false;
      try {
        const store = getMmkv();
        return !!store && store.getString(LEGACY_ADOPTION_MARK_KEY) !== '1';
      } catch {
        return false;
      }
    },
    burn() {
      fastFenceSpentInProcess = true;
      try {
        getMmkv()?.set(LEGACY_ADOPTION_MARK_KEY, '1');
      } catch {
        // the in-process mark still holds
      }
    },
  };
}

let asyncFenceSpentInProcess = false;

export async function asyncLegacyAdoptionFence(store: AsyncStore): Promise<LegacyAdoptionFence> {
  let spent = asyncFenceSpentInProcess;
  if (!spent) {
    try {
      spent = (await store.getItem(LEGACY_ADOPTION_MARK_KEY)) === '1';
    } catch {
      // unreadable mark: no adoption
      spent = true;
    }
  }
  return {
    get available() {
      return !spent && !asyncFenceSpentInProcess;
    },
    burn() {
      spent = true;
      asyncFenceSpentInProcess = true;
      store.setItem(LEGACY_ADOPTION_MARK_KEY, '1').catch(() => undefined);
    },
  };
}

export function quarantineAccountState<T>(state: T): QuarantinedAccountState<T> | null {
  const owner = accountOwnerOfState(state);
  return owner === null ? null : { ownerUserId: owner, value: state };
}

export function claimQuarantinedAccountState<T>(
  quarantined: QuarantinedAccountState<T> | null | undefined,
  userId: string | null | undefined,
): T | null {
  if (!quarantined || !userId) return null;
  return quarantined.ownerUserId === userId ? quarantined.value : null;
}
