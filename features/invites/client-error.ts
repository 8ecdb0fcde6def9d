/**
 * The report of a handled failure: a console warning with the action and a scrubbed summary of
 * the error, the exception with its scrubbed context to the analytics service, and a client-error
 * row to the jobs worker. Its own failures are swallowed: a report never fails its caller.
 */
import { captureClientException, scrubClientError, scrubExceptionContext, scrubExceptionText } from '../../lib/analytics/client';
import { shipClientError } from '../../lib/diagnostics';

export type ClientErrorContext = { action: string; [field: string]: unknown };

/** "[status] message" for a refusal with a status, "[name] message" for an error, else its text. */
export function clientErrorSummary(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const record = error as { status?: unknown; name?: unknown; message?: unknown };
    const message = typeof record.message === 'string' && record.message !== '' ? record.message : 'no message';
    if (typeof record.status === 'number') return `[${record.status}] ${message}`;
    if (typeof record.name === 'string' || typeof record.message === 'string') return `[${typeof record.name === 'string' && record.name !== '' ? record.name : 'Error'}] ${message}`;
  }
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

export function reportClientError(error: unknown, context: ClientErrorContext): void {
  try {
    const summary = scrubExceptionText(clientErrorSummary(error));
    const scrubbed = scrubExceptionContext(context) as Partial<ClientErrorContext>;
    const { action, ...rest } = scrubbed;
    const name = typeof action === 'string' && action !== '' ? action : 'client_error';
    console.warn(`[client-error] ${name}: ${summary}`, scrubbed);
    void captureClientException(error, context).catch(() => undefined);
    shipClientError({ context: name, message: summary, stack: scrubClientError(error).stack, extra: rest });
  } catch {
    // a report never fails its caller
  }
}
