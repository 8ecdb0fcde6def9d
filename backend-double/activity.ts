/**
 * The double's activity announcement, by its state: the server sets it when it starts, and tells it
 * after each answer and socket frame; a domain that holds a request calls it too. A test waiting on
 * the double's state (through `BackendDouble.onActivity`) rechecks then, instead of sleeping.
 */
import type { DoubleState } from './types';

const announcers = new WeakMap<DoubleState, () => void>();

export function setActivityAnnouncer(state: DoubleState, announce: () => void): void {
  announcers.set(state, announce);
}

export function announceActivity(state: DoubleState): void {
  announcers.get(state)?.();
}
