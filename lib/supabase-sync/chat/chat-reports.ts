/**
 * Reports of chat content: one write, "report_content", sent once. A report
 * that did not land (refused, or only queued) is the caller's to tell the
 * user about; it is never retried behind their back.
 */
import { callWriteAction, captureWriteOwner, guardConfigured, uuidv4, type WriteResult } from '../conventions';

export type ContentReportInput = {
  contentType: 'message';
  contentId: string;
  crewId: string;
  reason: 'spam' | 'harassment' | 'sexual_content' | 'hate' | 'other';
};

/** Null when the backend is not configured. */
export async function reportContentInSupabase(input: ContentReportInput, clientMutationId: string = uuidv4()): Promise<WriteResult | null> {
  const owner = captureWriteOwner();
  if (!guardConfigured()) return null;
  return callWriteAction(
    'report_content',
    { contentType: input.contentType, contentId: input.contentId, crewId: input.crewId, reason: input.reason, clientMutationId },
    // a report is sent once: the caller tells the user when it did not land
    { ownerPrincipal: owner ?? null, skipTransientQueue: true, callerOwnsFailureFeedback: true },
  );
}
