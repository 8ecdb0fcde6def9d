/**
 * What the inbox socket hands on to services above its layer: the needs
 * deck's cursors, account notices, plan activity, the call ring and its end,
 * the news of a call logged, the live location snapshot, the device store's
 * tail sync and catch-up and the crew socket's inbox heads. Each service registers its part when it loads; a part nobody
 * registered is skipped (the frame is still read, nothing more happens).
 */

export type InboxPorts = {
  decodeNeedsSnapshot(raw: unknown): unknown | null;
  decodeNeedsCursor(raw: unknown): unknown | null;
  applyNeedsSnapshot(userId: string, snapshot: unknown): void;
  applyNeedsCursor(userId: string, cursor: unknown): void;
  setNeedsSocketLive(live: boolean): void;
  forgetNeedsCrew(userId: string, crewId: string): void;
  decodeAccountNotice(raw: unknown): { id: string } | null;
  applyAccountNoticeSnapshot(userId: string, notices: { id: string }[]): void;
  applyAccountNotice(userId: string, notice: { id: string }): void;
  removeAccountNotice(userId: string, noticeId: string): void;
  /** True when the account's plan-activity sequence changed from one seen before. */
  observePlanActivitySnapshot(userId: string, seq: unknown): boolean;
  notifyPlanActivity(userId: string, seq: number): void;
  /** Takes a call ring; loads the call store itself when it needs it. */
  handleInboxCallRing(frame: Record<string, unknown>): void;
  /** A ring is over for the account: withdrawn (no reason), or answered or declined on another of its devices. */
  handleInboxCallRingEnd(end: { crewId: string; callId: string; reason: 'answered' | 'declined' | null }): void;
  /** An ended call of one of the account's crews is in its calls history. */
  noteInboxCallLogged(crewId: string, callId: string): void;
  invalidateLocationSnapshot(crewId?: string): void;
  requestDeviceTailSync(crews: { crewId: string; newestAt: string | null }[], live: boolean): void;
  /** The device store catches the crew's history up from its events (deletions included). */
  requestDeviceCatchUp(crewId: string): void;
  noteInboxConnecting(userId: string): void;
  noteInboxClosed(userId: string): void;
  noteInboxSnapshotFrame(userId: string, rows: unknown[]): void;
};

const ports: Partial<InboxPorts> = {};

/** Registers (or replaces) parts; a null value removes that part. */
export function registerInboxPorts(parts: { [K in keyof InboxPorts]?: InboxPorts[K] | null }): void {
  for (const [name, port] of Object.entries(parts) as [keyof InboxPorts, InboxPorts[keyof InboxPorts] | null][]) {
    if (port) (ports as Record<string, unknown>)[name] = port;
    else delete ports[name];
  }
}

export function inboxPort<K extends keyof InboxPorts>(name: K): InboxPorts[K] | undefined {
  return ports[name];
}

export function registeredInboxPorts(): (keyof InboxPorts)[] {
  return (Object.keys(ports) as (keyof InboxPorts)[]).sort();
}
