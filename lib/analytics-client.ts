/** The analytics service client holder (being built). */
export type AnalyticsClient = {
  capture(event: string, properties?: Record<string, unknown>): void;
  /**
   * Optional, unlike capture, so a caller has to test for it before calling; the same goes for
   * flush.
   */
  screen?(name: string, properties?: Record<string, unknown>): void;
  flush?(): Promise<unknown> | void;
};
export const POSTHOG_MAX_QUEUE = 250;
export const POSTHOG_SNAPSHOT_WINDOW_MS = 1000;
export const POSTHOG_STORAGE_KEY = 'analytics-client-state.json';
/**
 * Callers have to cope with null here, and awaiting getPostHog does not help, as it resolves to
 * null too.
 */
export function getPostHogSync(): AnalyticsClient | null {
  return null;
}
export function getPostHog(): Promise<AnalyticsClient | null> {
  return Promise.resolve(null);
}
export function ensurePostHog(): void {}
export function queuePreInitCapture(_name: string, _props: Record<string, unknown>): void {}
export function identifyUser(_userId: string, _traits?: Record<string, unknown>): void {}
export function resetPostHog(_isCurrent?: () => boolean): Promise<void> {
  return Promise.resolve();
}
export function captureClientException(_error: unknown, _context?: Record<string, unknown>): Promise<void> {
  return Promise.resolve();
}
/**
 * Throws instead of returning some placeholder id, so a caller that must not fail has to catch;
 * analyticsScopeToken behaves the same way.
 */
export function analyticsPseudoId(_userId: string): string {
  throw new Error('not built yet');
}
export function analyticsScopeToken(_userId: string): string {
  throw new Error('not built yet');
}
export function scrubExceptionText(text: string): string {
  return text;
}
/**
 * An Error comes back as the same object, while a thrown 'offline' becomes a new Error with that
 * message.
 */
export function scrubClientError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
export function scrubExceptionContext(_context: Record<string, unknown>, _depth = 0): Record<string, unknown> {
  return {};
}
