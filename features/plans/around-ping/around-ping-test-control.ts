/**
 * In test and development builds only, browser tests start a ping as the signed-in user through
 * the app's own write (the ping sheet that does this for people comes later). It is put on the
 * global object under a symbol; a production build never installs it.
 */
import { testControlsEnabled } from '../../../platform/shared/test-controls';
import { createAroundPing, type CreateAroundPingInput } from '../../../lib/supabase-sync';

export const AROUND_PING_TEST_CONTROL = Symbol.for('crews.test.createAroundPing');

export function installAroundPingTestControl(): void {
  if (!testControlsEnabled()) return;
  const holder = globalThis as unknown as Record<symbol, unknown>;
  if (holder[AROUND_PING_TEST_CONTROL]) return;
  Object.defineProperty(holder, AROUND_PING_TEST_CONTROL, { value: (input: CreateAroundPingInput) => createAroundPing(input), configurable: true });
}
