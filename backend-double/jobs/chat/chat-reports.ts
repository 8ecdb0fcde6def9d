/**
 * Reports of chat content, played as the jobs worker keeps them:
 *
 * - "report_content" {contentType "message", contentId, crewId, reason}: a
 *   member reports a message of that crew that they can see; the reason is
 *   one of "spam", "harassment", "sexual_content", "hate", "other". The
 *   report is kept for the moderators with the reporter stamped from the
 *   bearer; a message of another crew, or one hidden from the caller, is
 *   "content_not_found". Reporting a message twice keeps one report and
 *   answers `alreadyReported`. The sender is never told;
 * - "report_content" {contentType "user", contentId: the person's user id,
 *   reason}: someone reports a person they share a crew with, for one of
 *   the nine reasons of the safety page; a person they share no crew with
 *   (or themselves) is "content_not_found". Twice keeps one report;
 * - "report_content" {contentType "crew", contentId: the crew id, reason}: a
 *   member reports a crew they are in, for one of the message reasons; a
 *   crew they are not in is "content_not_found". Twice keeps one report, and
 *   the crew is never told.
 */
import { randomUUID } from 'node:crypto';

import { clearChatStoreRows, findChatStoreMessage, putChatStoreRows, readableTo, type ChatStoreRow } from '../../domains/chat-store';
import type { DoubleState } from '../../types';
import { defineJobsModule, isCrewMember, isRecord, NOT_A_MEMBER, shareACrew, type JobsWriteContext } from '../framework';

export const REPORT_REASONS = ['spam', 'harassment', 'sexual_content', 'hate', 'other'] as const;
export const USER_REPORT_REASONS = ['harassment', 'spam', 'impersonation', 'sexual_content', 'hate', 'violence', 'illegal', 'self_harm', 'other'] as const;
const CONTENT_NOT_FOUND = 'content_not_found';

export type ContentReport = { id: string; contentType: 'message' | 'user' | 'crew'; contentId: string; crewId: string | null; reason: string; reporterUserId: string; senderUserId: string | null; createdAt: string };

declare module '../../types' {
  interface DoubleState {
    contentReports?: ContentReport[];
  }
}

export function contentReportsOf(state: DoubleState): ContentReport[] {
  state.contentReports ??= [];
  return state.contentReports;
}

const reportedRow = (ids: { id(n: number): string; other: string; crewId: string }, extra: Partial<ChatStoreRow> = {}): ChatStoreRow => ({
  id: ids.id(1),
  crew_id: ids.crewId,
  created_at: '2025-06-01T10:00:00.000000Z',
  type: 'text',
  body_text: 'buy my stuff',
  sender_user_id: ids.other,
  client_mutation_id: 'cm-reported',
  visible_to_user_ids: null,
  metadata: null,
  ...extra,
});

/** A person reported from their safety page: only someone the reporter shares a crew with. */
function reportUser(ctx: JobsWriteContext) {
  const target = String(ctx.payload.contentId).toLowerCase();
  if (target === ctx.userId || !shareACrew(ctx.state, ctx.userId, target)) return ctx.fail(404, CONTENT_NOT_FOUND, { code: CONTENT_NOT_FOUND });
  const reports = contentReportsOf(ctx.state);
  const held = reports.find((report) => report.contentType === 'user' && report.contentId === target && report.reporterUserId === ctx.userId);
  if (held) return ctx.receipt({ contentId: ctx.payload.contentId, reportId: held.id, alreadyReported: true });
  const report: ContentReport = { id: randomUUID(), contentType: 'user', contentId: target, crewId: null, reason: String(ctx.payload.reason), reporterUserId: ctx.userId, senderUserId: target, createdAt: new Date().toISOString() };
  reports.push(report);
  return ctx.receipt({ contentId: ctx.payload.contentId, reportId: report.id, alreadyReported: false });
}

/** A crew reported from its details page: only by one of its members. */
function reportCrew(ctx: JobsWriteContext) {
  const crewId = String(ctx.payload.contentId).toLowerCase();
  if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(404, CONTENT_NOT_FOUND, { code: CONTENT_NOT_FOUND });
  const reports = contentReportsOf(ctx.state);
  const held = reports.find((report) => report.contentType === 'crew' && report.contentId === crewId && report.reporterUserId === ctx.userId);
  if (held) return ctx.receipt({ contentId: ctx.payload.contentId, reportId: held.id, alreadyReported: true });
  const report: ContentReport = { id: randomUUID(), contentType: 'crew', contentId: crewId, crewId, reason: String(ctx.payload.reason), reporterUserId: ctx.userId, senderUserId: null, createdAt: new Date().toISOString() };
  reports.push(report);
  return ctx.receipt({ contentId: ctx.payload.contentId, reportId: report.id, alreadyReported: false });
}

export const chatReportJobs = defineJobsModule({
  name: 'chat-reports',
  reset(state) {
    state.contentReports = [];
  },
  writes: {
    report_content: {
      fields: { contentType: 'text', contentId: 'uuid', reason: 'text' },
      validate: (p) => {
        if (p.contentType === 'user') return (USER_REPORT_REASONS as readonly string[]).includes(String(p.reason)) ? null : 'reason';
        if (p.contentType === 'crew') return (REPORT_REASONS as readonly string[]).includes(String(p.reason)) ? null : 'reason';
        if (p.contentType !== 'message') return 'contentType';
        if (typeof p.crewId !== 'string' || p.crewId === '') return 'crewId';
        return (REPORT_REASONS as readonly string[]).includes(String(p.reason)) ? null : 'reason';
      },
      receipt: { contentId: 'echo', reportId: 'uuid', alreadyReported: 'boolean' },
      refusals: [CONTENT_NOT_FOUND],
      run(ctx) {
        if (ctx.payload.contentType === 'user') return reportUser(ctx);
        if (ctx.payload.contentType === 'crew') return reportCrew(ctx);
        const crewId = String(ctx.payload.crewId).toLowerCase();
        if (!isCrewMember(ctx.state, crewId, ctx.userId)) return ctx.fail(403, NOT_A_MEMBER);
        const contentId = String(ctx.payload.contentId).toLowerCase();
        const found = findChatStoreMessage(ctx.state, contentId);
        // another crew's message, or one the caller may not see, is as unknown as none
        if (!found || found.crewId !== crewId || !readableTo(ctx.state, crewId, ctx.userId)(found.row)) return ctx.fail(404, CONTENT_NOT_FOUND, { code: CONTENT_NOT_FOUND });
        const reports = contentReportsOf(ctx.state);
        const held = reports.find((report) => report.contentId === contentId && report.reporterUserId === ctx.userId);
        if (held) return ctx.receipt({ contentId: ctx.payload.contentId, reportId: held.id, alreadyReported: true });
        const report: ContentReport = {
          id: randomUUID(),
          contentType: 'message',
          contentId,
          crewId: found.crewId,
          reason: String(ctx.payload.reason),
          reporterUserId: ctx.userId,
          senderUserId: typeof found.row.sender_user_id === 'string' ? found.row.sender_user_id : null,
          createdAt: new Date().toISOString(),
        };
        reports.push(report);
        return ctx.receipt({ contentId: ctx.payload.contentId, reportId: report.id, alreadyReported: false });
      },
      contract: {
        operation: 'reportContentInSupabase',
        style: 'write',
        arrange: (state, ids) => putChatStoreRows(state, ids.crewId, [reportedRow(ids)]),
        args: (ids) => [{ contentType: 'message', contentId: ids.id(1), crewId: ids.crewId, reason: 'spam' }],
        success: (outcome, state, ids) =>
          isRecord(outcome) && outcome.ok === true && contentReportsOf(state).some((report) => report.contentId === ids.id(1) && report.reporterUserId === ids.actor && report.reason === 'spam'),
        refusals: {
          [CONTENT_NOT_FOUND]: { arrange: (state) => clearChatStoreRows(state) },
        },
      },
    },
  },
});
