/**
 * The block rule: which messages blocking a member may hide from the viewer.
 * One rule in two forms, a test on message records for the store's filters
 * and SQL fragments for the device message store's queries, plus the plain
 * text order and the marks that time a GIF from acceptance to first frame.
 *
 * Consumers combine the rule with the sender test themselves: a message stays
 * visible unless it is hideable content here, is not server-authorised for
 * the viewer, is not an exempt money line, and its sender is blocked. The
 * server's authorisation is read only from the row fields the store fills
 * from server data (`serverBlockAuthorized`, `serverBlockViewer`), never from
 * message metadata, which the sender writes.
 */
import { monotonicNow } from '../../../platform/clock';
import { BLOCK_EXEMPT_MONEY_SYSTEM_KINDS, BLOCK_HIDDEN_TITLED_MONEY_KINDS, checkedAlias, systemKindInSql } from './block-rule-sql';

const exemptKinds: ReadonlySet<string> = new Set(BLOCK_EXEMPT_MONEY_SYSTEM_KINDS);
const hiddenTitledKinds: ReadonlySet<string> = new Set(BLOCK_HIDDEN_TITLED_MONEY_KINDS);

/** The crew fields the rule reads; an absent crew counts as not a group. */
export type BlockRuleCrew = { isDirect?: boolean | null };

/** The message fields the rule reads. */
export type BlockRuleMessage = {
  kind?: string | null;
  systemKind?: string | null;
  visibleToUserIds?: readonly string[] | null;
  sender?: string | null;
  serverBlockAuthorized?: boolean | null;
  serverBlockViewer?: string | null;
};

// One or two distinct user ids; an empty list is not private.
function isPrivate(audience: readonly string[] | null | undefined): boolean {
  if (!Array.isArray(audience) || audience.length === 0) return false;
  const first = audience[0];
  let second: string | undefined;
  let seenSecond = false;
  for (let i = 1; i < audience.length; i += 1) {
    const id = audience[i];
    if (id === first || (seenSecond && id === second)) continue;
    if (seenSecond) return false;
    second = id;
    seenSecond = true;
  }
  return true;
}

/** True when blocking the sender may hide this message here. */
export function blocksConversationContent(crew: BlockRuleCrew | null | undefined, message: BlockRuleMessage): boolean {
  if (!crew || crew.isDirect !== false) return true;
  if (isPrivate(message.visibleToUserIds)) return true;
  return message.kind === 'system' && typeof message.systemKind === 'string' && hiddenTitledKinds.has(message.systemKind);
}

/** A settlement money line, which blocking never hides. */
export function isBlockExemptMoneyLine(message: BlockRuleMessage): boolean {
  return message.kind === 'system' && typeof message.systemKind === 'string' && exemptKinds.has(message.systemKind);
}

/** The system kind of a wire row: the metadata's `kind` on a "system_event" row. */
export function readMessageSystemKind(type: unknown, metadata: unknown): string | undefined {
  if (type !== 'system_event') return undefined;
  let value: unknown = metadata;
  if (typeof metadata === 'string') {
    try {
      value = JSON.parse(metadata);
    } catch {
      return undefined;
    }
  }
  if (value === null || typeof value !== 'object') return undefined;
  const kind = (value as { kind?: unknown }).kind;
  return typeof kind === 'string' ? kind : undefined;
}

/**
 * Where a device row's block facts are read from: its metadata JSON, or the
 * columns the device store fills from it on every write (`block_exempt`,
 * `block_titled`, `block_viewer`), which hold the same values.
 */
export type BlockFactSource = 'metadata' | 'columns';

/**
 * SQL boolean: the `messages` row is group content, which blocking never hides.
 * The crew is a group (its "conversation-kind:" meta entry says "group", or
 * without one, `is_direct` is 0), the audience is everyone or more than two
 * people, and the row is not a titled money line.
 */
export function groupContentSql(alias: string, source: BlockFactSource = 'metadata'): string {
  const m = checkedAlias(alias);
  const kindKey = `'conversation-kind:' || ${m}.crew_id`;
  const crewIsGroup =
    `EXISTS (SELECT 1 FROM crews block_rule_crew_row WHERE block_rule_crew_row.crew_id = ${m}.crew_id AND ` +
    `CASE WHEN EXISTS (SELECT 1 FROM meta block_rule_kind_row WHERE block_rule_kind_row.key = ${kindKey}) ` +
    `THEN EXISTS (SELECT 1 FROM meta block_rule_kind_row WHERE block_rule_kind_row.key = ${kindKey} AND block_rule_kind_row.value = 'group') ` +
    `ELSE block_rule_crew_row.is_direct = 0 END)`;
  const audienceIsWide =
    `(${m}.audience_state = 'all' OR (${m}.audience_state = 'list' AND ` +
    `(SELECT COUNT(DISTINCT block_rule_audience_row.user_id) FROM message_audience block_rule_audience_row ` +
    `WHERE block_rule_audience_row.crew_id = ${m}.crew_id AND block_rule_audience_row.message_id = ${m}.id) > 2))`;
  const titled = source === 'columns' ? `${m}.block_titled` : systemKindInSql(m, BLOCK_HIDDEN_TITLED_MONEY_KINDS);
  return `(${crewIsGroup} AND ${audienceIsWide} AND NOT ${titled})`;
}

/** SQL boolean: the `messages` row is an exempt money line. */
export function blockExemptMoneyLineSql(alias: string, source: BlockFactSource = 'metadata'): string {
  const m = checkedAlias(alias);
  return source === 'columns' ? `(${m}.block_exempt)` : `(${systemKindInSql(m, BLOCK_EXEMPT_MONEY_SYSTEM_KINDS)})`;
}

/** Plain code-unit order, no locale: every upper-case Latin letter before every lower-case one. */
export function compareText(a: string, b: string): -1 | 0 | 1 {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

const MEDIA_MARK_LIMIT = 256;
const MEDIA_MARK_FRESH_MS = 60_000;

type MediaMark = { at: number; displayed: boolean };

const mediaMarks = new Map<string, MediaMark>();

/** Records when a message's media was accepted; the first acceptance counts. */
export function markChatMediaAccepted(messageId: string, at: number = monotonicNow()): void {
  if (mediaMarks.has(messageId)) return;
  mediaMarks.set(messageId, { at, displayed: false });
  if (mediaMarks.size > MEDIA_MARK_LIMIT) {
    const oldest = mediaMarks.keys().next();
    if (!oldest.done) mediaMarks.delete(oldest.value);
  }
}

/** The acceptance time of a fresh mark not yet displayed, or undefined. */
export function chatMediaAcceptedAt(messageId: string | null | undefined, now: number = monotonicNow()): number | undefined {
  if (messageId === null || messageId === undefined) return undefined;
  const mark = mediaMarks.get(messageId);
  if (!mark || mark.displayed) return undefined;
  return now - mark.at <= MEDIA_MARK_FRESH_MS ? mark.at : undefined;
}

/** After the first displayed frame: a later mount of the same message counts as history. */
export function markChatMediaDisplayed(messageId: string | null | undefined): void {
  if (messageId === null || messageId === undefined) return;
  const mark = mediaMarks.get(messageId);
  if (mark) mark.displayed = true;
}
