/**
 * The privacy ledger on the device: retired quote sources, withdrawn message
 * notifications (with their deadlines) and every written form under which a
 * message id was seen, kept in `privacy_retirements` and
 * `notification_identities`. Facts the in-memory ledger queues reach the
 * database shortly after they are queued, and again and again after a write
 * that failed until one succeeds; the open loads them back into memory, and
 * facts older than 30 days whose message is gone are pruned.
 */
import {
  allPrivacyFacts,
  isKnownRetiredMessageNotification,
  loadLedgerPrivacyFacts,
  notifyMessageNotificationRetirementListeners,
  quoteSourceFromKey,
  quoteSourceKey,
  quoteSourceSqlMatch,
  restorePendingPrivacyFacts,
  setLegacyPrivacyProjectionBounded,
  setPendingPrivacyListener,
  takePendingPrivacyFacts,
  canonicalQuoteSourceRef,
  type PrivacyFact,
} from '../../../../lib/quote-privacy';
import { markMessageNotificationOwnersChecked, setMessageNotificationOwnershipDeferred, uncheckedMessageNotificationSpellings } from '../../../../lib/message-notification-identity';
import { wallNow } from '../../../../platform/clock';
import { bindChunks, QUOTE_RETIRED_PREFIX } from '../rows/chat-events';
import { readMeta } from '../engine/schema';
import type { DeviceSqlConnection, DeviceSqlExecutor, DeviceSqlWriter } from '../engine/sql-types';
import { noteDeviceStoreWriteRefusal } from '../write-refusals';

export const PRIVACY_LEDGER_WINDOW_MS = 2_592_000_000;
export const PRIVACY_LEDGER_FLUSH_MS = 250;
/** A flush that failed is tried again after this, twice as long after each further failure, up to the cap. */
export const PRIVACY_LEDGER_RETRY_MS = 1000;
export const PRIVACY_LEDGER_RETRY_MAX_MS = 60_000;
export const PRIVACY_LEDGER_PRUNE_DELAY_MS = 5000;
export const PRIVACY_FACT_ROWS_PER_STATEMENT = 200;
export const PRIVACY_KEYS_PER_STATEMENT = 400;
export const PRIVACY_PRUNE_LIMIT = 5000;

const IMPORTED_KEY = 'privacy-ledger:imported-v1';
const QUOTE_KIND = 1;
const NOTIFICATION_KIND = 2;

/** Retirement rows the prune may drop: old enough, message gone, quoted by no stored message. */
export const PRUNE_RETIREMENTS_SQL = `SELECT r.kind, r.crew_id, r.message_id FROM privacy_retirements r
  WHERE r.noted_ms < ? AND (r.deadline_ms IS NULL OR r.deadline_ms < ?)
    AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.crew_id = r.crew_id AND m.id = r.message_id)
    AND NOT EXISTS (SELECT 1 FROM messages q WHERE q.metadata IS NOT NULL AND instr(q.metadata, 'privateReplyRef') > 0
      AND (CASE WHEN json_valid(q.metadata) THEN ${quoteSourceSqlMatch("json_extract(q.metadata, '$.privateReplyRef.crewId')", "json_extract(q.metadata, '$.privateReplyRef.messageId')", 'r.crew_id', 'r.message_id')} ELSE 0 END))
  LIMIT ?`;

/** Identity groups the prune may drop: every sighting old enough and the message gone. */
export const PRUNE_IDENTITIES_SQL = `SELECT i.crew_id, i.message_id FROM notification_identities i
  WHERE NOT EXISTS (SELECT 1 FROM messages m WHERE m.crew_id = i.crew_id AND m.id = i.message_id)
  GROUP BY i.crew_id, i.message_id HAVING max(i.seen_ms) < ?
  LIMIT ?`;

type Attachment = {
  sql: DeviceSqlConnection;
  timer: ReturnType<typeof setTimeout> | null;
  flushing: Promise<void>;
  detached: boolean;
  pruneTimer: ReturnType<typeof setTimeout> | null;
  /** The wait before the next try of a flush that failed; 0 while flushes succeed. */
  retryMs: number;
};

const stats = { flushes: 0, rowsWritten: 0, pruned: 0, loaded: 0, failedFlushes: 0 };
let attached: Attachment | null = null;

export function privacyLedgerStats(): typeof stats {
  return { ...stats };
}

function marks(count: number, group: string): string {
  return new Array<string>(count).fill(group).join(', ');
}

type RetirementRow = [number, string, string, number | null, number];
type IdentityRow = [string, string, string, string, number];

/** Writes facts inside `tx`; gives the distinct message-id written forms of the identities written. */
export async function writePrivacyFacts(tx: DeviceSqlExecutor, facts: readonly PrivacyFact[], nowMs: number): Promise<string[]> {
  const retirements: RetirementRow[] = [];
  const identities: IdentityRow[] = [];
  const metaKeys = new Set<string>();
  for (const fact of facts) {
    if (!fact || typeof fact !== 'object') continue;
    if (fact.kind === 'identity') {
      const ref = fact.ref;
      if (!ref || typeof ref.crewId !== 'string' || typeof ref.messageId !== 'string' || ref.crewId === '' || ref.messageId === '') continue;
      const canonical = canonicalQuoteSourceRef(ref);
      identities.push([canonical.crewId, canonical.messageId, ref.crewId, ref.messageId, nowMs]);
      continue;
    }
    if (fact.kind !== 'quote' && fact.kind !== 'notification') continue;
    const source = quoteSourceFromKey(fact.key);
    if (!source) continue;
    const deadline = typeof fact.deadline === 'number' && Number.isFinite(fact.deadline) ? Math.trunc(fact.deadline) : null;
    retirements.push([fact.kind === 'quote' ? QUOTE_KIND : NOTIFICATION_KIND, source.crewId, source.messageId, deadline, nowMs]);
    if (fact.kind === 'quote' && deadline === null) metaKeys.add(`${QUOTE_RETIRED_PREFIX}${quoteSourceKey(source)}`);
  }
  for (const chunk of bindChunks(retirements, 1, PRIVACY_FACT_ROWS_PER_STATEMENT)) {
    // a retirement without condition is final: its row, and its first noted time, stay
    await tx.execute(
      `INSERT INTO privacy_retirements (kind, crew_id, message_id, deadline_ms, noted_ms) VALUES ${marks(chunk.length, '(?, ?, ?, ?, ?)')}
        ON CONFLICT (kind, crew_id, message_id) DO UPDATE SET deadline_ms = excluded.deadline_ms, noted_ms = excluded.noted_ms
        WHERE privacy_retirements.deadline_ms IS NOT NULL`,
      chunk.flat(),
    );
  }
  for (const chunk of bindChunks(identities, 1, PRIVACY_FACT_ROWS_PER_STATEMENT)) {
    await tx.execute(
      `INSERT OR IGNORE INTO notification_identities (crew_id, message_id, spell_crew, spell_message, seen_ms) VALUES ${marks(chunk.length, '(?, ?, ?, ?, ?)')}`,
      chunk.flat(),
    );
  }
  for (const chunk of bindChunks([...metaKeys], 1, PRIVACY_KEYS_PER_STATEMENT)) {
    await tx.execute(`INSERT OR IGNORE INTO meta (key, value) VALUES ${marks(chunk.length, "(?, '1')")}`, chunk);
  }
  stats.rowsWritten += retirements.length + identities.length;
  return [...new Set(identities.map((row) => row[3]))];
}

async function loadOwners(sql: DeviceSqlWriter, spellings: readonly string[]): Promise<void> {
  const forms = [...new Set(spellings.filter((form) => typeof form === 'string' && form !== ''))];
  if (forms.length === 0) return;
  const facts: PrivacyFact[] = [];
  let retiredOwner = false;
  for (const chunk of bindChunks(forms, 1, PRIVACY_KEYS_PER_STATEMENT)) {
    const rows = await sql.select(`SELECT crew_id, message_id, spell_crew, spell_message FROM notification_identities WHERE spell_message IN (${marks(chunk.length, '?')})`, chunk);
    for (const row of rows) {
      facts.push({ kind: 'identity', ref: { crewId: String(row.spell_crew), messageId: String(row.spell_message) } });
      if (isKnownRetiredMessageNotification({ crewId: String(row.crew_id), messageId: String(row.message_id) })) retiredOwner = true;
    }
  }
  loadLedgerPrivacyFacts(facts);
  markMessageNotificationOwnersChecked(forms);
  if (retiredOwner) notifyMessageNotificationRetirementListeners();
}

function clearTimers(attachment: Attachment): void {
  if (attachment.timer) clearTimeout(attachment.timer);
  if (attachment.pruneTimer) clearTimeout(attachment.pruneTimer);
  attachment.timer = null;
  attachment.pruneTimer = null;
}

function factsToWrite(): { facts: PrivacyFact[]; overflowed: boolean } {
  const taken = takePendingPrivacyFacts();
  return taken.overflowed ? { facts: allPrivacyFacts(), overflowed: true } : taken;
}

function chain(attachment: Attachment, work: () => Promise<void>): Promise<void> {
  const next = attachment.flushing.then(work, work);
  attachment.flushing = next.catch(() => undefined);
  return attachment.flushing;
}

async function flushOnce(attachment: Attachment): Promise<void> {
  if (attachment.detached) return;
  const { facts } = factsToWrite();
  if (facts.length === 0) return;
  try {
    let written: string[] = [];
    await attachment.sql.transaction(async (tx) => {
      written = await writePrivacyFacts(tx, facts, wallNow());
    });
    if (!attachment.detached) await loadOwners(attachment.sql, written);
    if (!(await attachment.sql.afterCommit())) throw new Error('privacy_ledger_not_committed');
    stats.flushes += 1;
    attachment.retryMs = 0;
  } catch (error) {
    if (attachment.detached) return;
    noteDeviceStoreWriteRefusal('privacy_facts', error);
    // the facts go back to the queue and are tried again on their own: a retirement must reach
    // the database even when nothing new is queued after the failure
    restorePendingPrivacyFacts(facts);
    stats.failedFlushes += 1;
    attachment.retryMs = attachment.retryMs === 0 ? PRIVACY_LEDGER_RETRY_MS : Math.min(attachment.retryMs * 2, PRIVACY_LEDGER_RETRY_MAX_MS);
    scheduleFlush(attachment, attachment.retryMs);
  }
}

function scheduleFlush(attachment: Attachment, delayMs = PRIVACY_LEDGER_FLUSH_MS): void {
  if (attachment.detached || attachment.timer) return;
  attachment.timer = setTimeout(() => {
    attachment.timer = null;
    void chain(attachment, () => flushOnce(attachment));
  }, delayMs);
}

/** Removes facts older than 30 days whose message is gone and quoted nowhere; gives the rows and groups removed. */
export async function prunePrivacyLedger(sql: DeviceSqlWriter, nowMs: number, limit = PRIVACY_PRUNE_LIMIT): Promise<number> {
  const cutoff = nowMs - PRIVACY_LEDGER_WINDOW_MS;
  const cap = Math.max(1, Math.trunc(limit));
  const selected = await sql.select(PRUNE_RETIREMENTS_SQL, [cutoff, cutoff, cap]);
  const removed = await sql.transaction(async (tx) => {
    let count = 0;
    for (const row of selected) {
      await tx.execute('DELETE FROM privacy_retirements WHERE kind = ? AND crew_id = ? AND message_id = ?', [row.kind as number, String(row.crew_id), String(row.message_id)]);
      if (row.kind === QUOTE_KIND) {
        await tx.execute('DELETE FROM meta WHERE key = ?', [`${QUOTE_RETIRED_PREFIX}${quoteSourceKey({ crewId: String(row.crew_id), messageId: String(row.message_id) })}`]);
      }
      count += 1;
    }
    const groups = await tx.select(PRUNE_IDENTITIES_SQL, [cutoff, cap]);
    for (const group of groups) {
      await tx.execute('DELETE FROM notification_identities WHERE crew_id = ? AND message_id = ?', [String(group.crew_id), String(group.message_id)]);
      count += 1;
    }
    return count;
  });
  stats.pruned += removed;
  return removed;
}

/** Attaches the ledger to an opened store: imports or writes the queued facts and loads every fact back. Throws on failure. */
export async function attachPrivacyLedger(sql: DeviceSqlConnection, nowMs: number = wallNow()): Promise<void> {
  if (attached) {
    attached.detached = true;
    clearTimers(attached);
    attached = null;
    setPendingPrivacyListener(null);
  }
  const taken = takePendingPrivacyFacts();
  try {
    const imported = (await readMeta(sql, IMPORTED_KEY)) === '1';
    const facts = imported && !taken.overflowed ? taken.facts : allPrivacyFacts();
    let written: string[] = [];
    await sql.transaction(async (tx) => {
      written = await writePrivacyFacts(tx, facts, nowMs);
      if (!imported) await tx.execute("INSERT INTO meta (key, value) VALUES (?, '1') ON CONFLICT (key) DO UPDATE SET value = '1'", [IMPORTED_KEY]);
    });
    const rows = await sql.select('SELECT kind, crew_id, message_id, deadline_ms FROM privacy_retirements');
    const loaded: PrivacyFact[] = rows.map((row) => ({
      kind: row.kind === QUOTE_KIND ? 'quote' : 'notification',
      key: quoteSourceKey({ crewId: String(row.crew_id), messageId: String(row.message_id) }),
      deadline: typeof row.deadline_ms === 'number' ? row.deadline_ms : null,
    }));
    loadLedgerPrivacyFacts(loaded, nowMs);
    stats.loaded += loaded.length;
    await loadOwners(sql, [...written, ...uncheckedMessageNotificationSpellings()]);
  } catch (error) {
    restorePendingPrivacyFacts(taken.facts);
    setMessageNotificationOwnershipDeferred(false);
    throw error;
  }
  const attachment: Attachment = { sql, timer: null, flushing: Promise.resolve(), detached: false, pruneTimer: null, retryMs: 0 };
  attached = attachment;
  setLegacyPrivacyProjectionBounded(true);
  setPendingPrivacyListener(() => scheduleFlush(attachment));
  scheduleFlush(attachment);
  attachment.pruneTimer = setTimeout(() => {
    attachment.pruneTimer = null;
    void chain(attachment, async () => {
      if (attachment.detached) return;
      await prunePrivacyLedger(attachment.sql, wallNow()).catch(() => undefined);
    });
  }, PRIVACY_LEDGER_PRUNE_DELAY_MS);
}

/** Writes the pending facts now, after any flush or prune under way. */
export async function flushPrivacyLedger(): Promise<void> {
  const attachment = attached;
  if (!attachment) return;
  if (attachment.timer) {
    clearTimeout(attachment.timer);
    attachment.timer = null;
  }
  await chain(attachment, () => flushOnce(attachment));
}

/** Detaches the ledger; settles once the last pending facts were written (never rejects). */
export async function detachPrivacyLedger(): Promise<void> {
  const attachment = attached;
  attached = null;
  setPendingPrivacyListener(null);
  setLegacyPrivacyProjectionBounded(false);
  if (!attachment) return;
  attachment.detached = true;
  clearTimers(attachment);
  const { facts } = factsToWrite();
  await attachment.flushing.catch(() => undefined);
  if (facts.length === 0) return;
  try {
    await attachment.sql.transaction(async (tx) => {
      await writePrivacyFacts(tx, facts, wallNow());
    });
  } catch {
    // the close goes on; the facts wait in the queue for the next attach
    restorePendingPrivacyFacts(facts);
  }
}

export function privacyLedgerAttached(): boolean {
  return attached !== null;
}
