// Test controls for the keyboard: raise and drop it with or without its events, report
// wrong or missing metrics, make the queries throw.
import type { KeyboardMetrics } from './index';
import { emit, keyboardWorld } from './state';

export const keyboardControls = {
  // The keyboard comes up with `height`: visible, metrics of that height, and (unless
  // `silent`, an event the platform lost) a did-show event carrying `eventHeight` or the height.
  show(height: number, options: { silent?: boolean; eventHeight?: number | null } = {}): void {
    keyboardWorld.visible = true;
    keyboardWorld.metrics = { height };
    if (options.silent) return;
    emit('keyboardDidShow', options.eventHeight === null ? {} : { height: options.eventHeight ?? height });
  },
  // The keyboard goes away: hidden, no metrics, and a did-hide event unless `silent`.
  hide(options: { silent?: boolean } = {}): void {
    keyboardWorld.visible = false;
    keyboardWorld.metrics = null;
    if (!options.silent) emit('keyboardDidHide', {});
  },
  // Only the events, with the state left as it is (a platform that reports wrongly).
  emitShow(height?: number): void {
    emit('keyboardDidShow', height === undefined ? {} : { height });
  },
  emitHide(): void {
    emit('keyboardDidHide', {});
  },
  // Only the state the queries answer, without an event.
  setState(state: { visible: boolean; metrics: KeyboardMetrics | null }): void {
    keyboardWorld.visible = state.visible;
    keyboardWorld.metrics = state.metrics ? { ...state.metrics } : null;
  },
  setQueriesThrow(flag: boolean): void {
    keyboardWorld.queriesThrow = flag;
  },
  dismissCalls(): number {
    return keyboardWorld.dismissCalls;
  },
  listenerCount(): number {
    return keyboardWorld.listeners.keyboardDidShow.size + keyboardWorld.listeners.keyboardDidHide.size;
  },
  // Hidden, queries working, no calls counted; listeners stay.
  reset(): void {
    keyboardWorld.visible = false;
    keyboardWorld.metrics = null;
    keyboardWorld.queriesThrow = false;
    keyboardWorld.dismissCalls = 0;
  },
};
