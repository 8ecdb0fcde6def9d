import type { BrowserContext, Page, Request } from 'playwright-core';

/** One browser context a test opened, with what it saw. */
export interface SessionRecord {
  context: BrowserContext;
  page: Page;
  /** Uncaught exceptions thrown in the page. */
  pageErrors: string[];
  /** console.error messages from the page. */
  consoleErrors: string[];
  /** Every request and WebSocket URL the pages asked for, in order. */
  requests: string[];
  /** Requests other than GET and HEAD the pages sent that have not ended yet (those of a closed page are dropped with it). */
  writesInFlight: Set<Request>;
  /** Requests refused because they would have left loopback. */
  offLoopback: string[];
  /** Content-Security-Policy refusals the pages reported. */
  policyViolations: string[];
  /** When set, page errors do not fail the test on their own. */
  allowPageErrors: boolean;
  /** When set, policy refusals do not fail the test on their own. */
  allowPolicyViolations: boolean;
  /** Opened inside a test (closed when it ends) rather than in a beforeAll. */
  openedInTest: boolean;
  closed: boolean;
}

/**
 * Shared between the test environment and the helpers through the test
 * context's global: the environment keeps failure screenshots and closes
 * sessions after each test.
 */
export interface E2ERegistry {
  sessions: SessionRecord[];
  inTest: boolean;
}

declare global {
  var __crewsE2E: E2ERegistry | undefined;
}

export function registry(): E2ERegistry {
  if (!globalThis.__crewsE2E) globalThis.__crewsE2E = { sessions: [], inTest: false };
  return globalThis.__crewsE2E;
}

export async function closeSession(session: SessionRecord): Promise<void> {
  if (session.closed) return;
  session.closed = true;
  try {
    await session.context.close();
  } catch {
    // the browser may already be gone
  }
}
