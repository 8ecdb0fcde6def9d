/**
 * Foreground bursts: several pushes from one crew in quick succession fold
 * into one banner text ("hikers · 3 new from bo"). The caller owns the table
 * (one for the app's run); a burst runs 1500 ms from its first push, and old
 * entries are pruned once the table reaches 24 crews.
 */
export const FOREGROUND_BURST_MS = 1500;
export const BURST_TABLE_PRUNE_AT = 24;
export const BURST_ENTRY_MAX_AGE_MS = 6000;

export type BurstEntry = { count: number; firstAt: number; senders: Set<string> };
export type BurstTable = Map<string, BurstEntry>;
export type BurstConversation = { title: string; sender?: string; direct: boolean };

function senderOf(sender: string | null | undefined): string | null {
  const trimmed = typeof sender === 'string' ? sender.trim() : '';
  return trimmed === '' ? null : trimmed;
}

export function noteBurst(table: BurstTable, crewId: string, sender: string | null | undefined, nowMs: number): { count: number; sender: string | null } {
  const name = senderOf(sender);
  const entry = table.get(crewId);
  if (entry && nowMs - entry.firstAt <= FOREGROUND_BURST_MS) {
    entry.count += 1;
    if (name) entry.senders.add(name);
    return { count: entry.count, sender: entry.senders.size === 1 ? [...entry.senders][0] : null };
  }
  if (table.size >= BURST_TABLE_PRUNE_AT) {
    for (const [key, old] of table) if (nowMs - old.firstAt > BURST_ENTRY_MAX_AGE_MS) table.delete(key);
  }
  table.set(crewId, { count: 1, firstAt: nowMs, senders: new Set(name ? [name] : []) });
  return { count: 1, sender: name };
}

export function burstLabel(count: number, sender: string | null | undefined, conversation?: BurstConversation | null): string {
  const title = conversation?.title?.trim() ?? '';
  const prefix = title !== '' ? `${title} · ` : '';
  const name = senderOf(sender);
  if (name && conversation?.direct !== true) return `${prefix}${count} new from ${name}`;
  return `${prefix}${count} new messages`;
}
