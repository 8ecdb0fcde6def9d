/**
 * The offline sync queue: writes that could not be sent yet, kept per account
 * and drained in order per scope. Its policy, probe registry, outcome
 * reconciliation and durable optimistic projections live beside it.
 */
export * from './queue';
