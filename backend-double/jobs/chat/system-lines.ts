/**
 * The worker writes money system lines itself; a client may not. Blocking
 * never hides the exempt money lines, so a client that could send one could
 * put text in front of someone who blocked it. The chat write's row calls
 * this before it keeps a client message.
 */
import { BLOCK_EXEMPT_MONEY_SYSTEM_KINDS } from '../../../features/trips/model/block-rules';
import { isRecord } from '../framework';

const exempt: ReadonlySet<string> = new Set(BLOCK_EXEMPT_MONEY_SYSTEM_KINDS);

export const CLIENT_MONEY_SYSTEM_LINE = 'client_money_system_line';

/** The refusal of a client message that poses as a block-exempt money line, else null. */
export function clientSystemLineRefusal(payload: Record<string, unknown>): string | null {
  const type = payload.type ?? payload.messageType;
  if (type !== 'system_event') return null;
  const metadata = isRecord(payload.metadata) ? payload.metadata : {};
  const kinds = [payload.systemKind, metadata.systemKind, metadata.system_kind, metadata.kind];
  return kinds.some((kind) => typeof kind === 'string' && exempt.has(kind.trim().toLowerCase())) ? CLIENT_MONEY_SYSTEM_LINE : null;
}
