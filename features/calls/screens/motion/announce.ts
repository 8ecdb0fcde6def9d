/**
 * Speaks call state to the screen reader half a second later, so the words land after the
 * screen change that caused them. Each call announces once; a failure is ignored.
 */
import { announceForAccessibility } from '../../../../platform/accessibility';

export const ANNOUNCE_DELAY_MS = 500;

export function announceCallState(text: string): void {
  if (typeof text !== 'string' || text === '') return;
  setTimeout(() => {
    try {
      announceForAccessibility(text);
    } catch {
      // the screen reader's failure never reaches the call
    }
  }, ANNOUNCE_DELAY_MS);
}
