/** Plans: the check that a plan create receipt acknowledges the plan's activity. */
import { isUuidShape, receiptRecord } from './conventions';

/**
 * True when a "create_event" receipt acknowledges the plan's activity: the
 * worker owns the activity, created it, names its chat message and owns its
 * push outbox entry.
 */
export function validPlanActivityAck(receipt: unknown): boolean {
  const data = receiptRecord(receipt);
  if (!data) return false;
  return data.activityOwned === true && data.activityCreated === true && data.pushOutboxOwned === true && isUuidShape(data.activityMessageId);
}
