/**
 * The write fences: the errors that say a request lost its principal or its
 * bearer, and the checks that throw them. Kept free of dependencies so that
 * every request builder, the worker bearer included, can use them.
 */
import type { AuthPrincipal } from '../auth/principal';

export const WRITE_PRINCIPAL_CHANGED = 'write_principal_changed';
export const WRITE_BEARER_UNAVAILABLE = 'write_bearer_unavailable';
export const WORKER_BEARER_UNAVAILABLE = WRITE_BEARER_UNAVAILABLE;

export class WritePrincipalChangedError extends Error {
  readonly code = WRITE_PRINCIPAL_CHANGED;
  constructor() {
    super(WRITE_PRINCIPAL_CHANGED);
    this.name = 'WritePrincipalChangedError';
  }
}

export class WorkerBearerUnavailableError extends Error {
  readonly code = WRITE_BEARER_UNAVAILABLE;
  constructor() {
    super(WRITE_BEARER_UNAVAILABLE);
    this.name = 'WorkerBearerUnavailableError';
  }
}

function hasCode(value: unknown, code: string): boolean {
  return !!value && typeof value === 'object' && (value as { code?: unknown }).code === code;
}

export function isWritePrincipalChangedError(value: unknown): boolean {
  return value instanceof WritePrincipalChangedError || hasCode(value, WRITE_PRINCIPAL_CHANGED);
}

export function isWorkerBearerUnavailableError(value: unknown): boolean {
  return value instanceof WorkerBearerUnavailableError || hasCode(value, WRITE_BEARER_UNAVAILABLE);
}

/**
 * Throws unless the principal is still current and, when a user id is given
 * (an explicit null included), it is the principal's user.
 */
export function assertWritePrincipalCurrent(
  principal: AuthPrincipal | null | undefined,
  isCurrent: (principal: AuthPrincipal) => boolean,
  ...userId: [] | [string | null | undefined]
): asserts principal is AuthPrincipal {
  if (!principal || !isCurrent(principal)) throw new WritePrincipalChangedError();
  if (userId.length > 0 && userId[0] !== undefined && userId[0] !== principal.userId) {
    throw new WritePrincipalChangedError();
  }
}

export async function awaitWritePrincipal<T>(
  promise: Promise<T> | T,
  principal: AuthPrincipal | null | undefined,
  isCurrent: (principal: AuthPrincipal) => boolean,
): Promise<T> {
  const value = await promise;
  assertWritePrincipalCurrent(principal, isCurrent);
  return value;
}
