import { randomUUID } from '../../platform/crypto';

/** A new operation id for a provider sign-in: one per sign-in screen, sent with each of its attempts. */
export function m1MintOperationId(): string {
  return randomUUID();
}
