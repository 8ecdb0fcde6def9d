/**
 * The client-error report of the composer's sends: a console warning with the
 * action and a scrubbed summary, and the exception with its scrubbed context
 * to the crash-report service. Its own failures are swallowed.
 */
import { scrubClientError, scrubExceptionContext } from '../../../lib/analytics/client';
import { shipClientError } from '../../../lib/diagnostics';

export type ClientErrorContext = { action: string; [field: string]: unknown };

export function reportClientError(error: unknown, context: ClientErrorContext): void {
  try {
    const scrubbed = scrubClientError(error);
    const { action, ...rest } = scrubExceptionContext(context) as ClientErrorContext;
    const name = typeof action === 'string' && action !== '' ? action : 'client_error';
    console.warn(`[client-error] ${name}: ${scrubbed.message}`);
    shipClientError({ context: name, message: scrubbed.message, stack: scrubbed.stack, extra: rest });
  } catch {
    // a report never fails its caller
  }
}
