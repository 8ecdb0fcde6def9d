/**
 * The offline sync queue: writes that could not be sent yet, kept per account
 * and drained in order per scope, with the send cancellation index that shares
 * its lane. Its policy, durable optimistic projections and outcome
 * reconciliation are here too. The probe registry is imported by path
 * (`./probes`) by code that must not load the queue itself.
 */
export * from './queue';
export * from './policy';
export * from './write-action-groups';
export * from './optimistic-projections';
export * from './outcome-reconciliation';
