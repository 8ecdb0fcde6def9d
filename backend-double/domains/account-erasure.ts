/**
 * What the deletion of an account erases, in every part of the workers' state (and so of the
 * saved state a restart reads): its profile and sign-in records, its memberships, its messages,
 * its memories and its money records, everything kept per user.
 *
 * - Memberships end as a leave does, for every part that serves a member (calls, live location,
 *   sockets), and each crew's open chats hear the roster change at once. A crew the account owned
 *   passes to its longest-standing member; a direct thread with it closes for the other person too,
 *   since it can never be answered.
 * - Its messages become deleted rows with nothing of their content (the text, the media, the
 *   metadata), written as a deletion is, so every open chat and the catch-up logs drop them; its
 *   reactions are taken back; the media it stored are removed.
 * - Its money records go: its fronts with their shares, its shares in others' fronts, its debts
 *   and credits, its payments and reported payments.
 * - Then every per-user record of any part: entries keyed by the account, records it owns, sets
 *   naming it. The pushes its words or name went out in (waiting or in the sent log) are its own
 *   records (`from`), as are those addressed to it; a crew's change log keeps who made a change by
 *   id only, and reads the name as it is now.
 * - The sign-in stand-ins' records that carry its address or name go: the codes the Google
 *   stand-in minted for it and the kept answers of its sign-ins.
 *
 * What stays is the tombstone the workers need to refuse the account: its id marked deleted (with
 * no name or address), its erasure in the account part, and the provider identities that sign-in
 * answers "account_deleted" for.
 */
import { chatRowsSentBy, chatStoreNow, makeTombstone, noteChatStoreRowChanged, removeMemberReactions } from './chat-store';
import { deliveryPorts } from '../delivery-ports';
import { mediaWorkerOf } from './media-worker';
import { providersOf } from './providers';
import { crewLifecycleOf, isDirectThread } from '../jobs/crews/crew-lifecycle-state';
import { crewRow, membershipOf } from '../jobs/crews/membership-state';
import { crewsOfUser, jobsOf, removeCrewMember, removeHomeMember, removePlanMember } from '../jobs/framework';
import { ledgerOf } from '../jobs/money/money-ledger';
import { tripContentOf } from '../jobs/plans/plan-content-state';
import type { DoubleState } from '../types';
import { forgetKeysNaming } from '../store';

/** The parts (or their fields) that hold the tombstone, or that the steps above erase themselves. */
const KEPT: Readonly<Record<string, readonly string[] | true>> = {
  account: ['erasures'],
  providers: ['identities'],
  chatStore: ['rows', 'reactionEvents'],
  realtime: ['logs'],
  // a call's record is the history of everyone who was in it: it keeps the deleted account's id, the
  // name it goes under being the tombstone's ("Deleted user")
  calls: ['events', 'knownCalls'],
  requests: true,
  sockets: true,
  idempotency: true,
};

/**
 * Fields that make a record the account's own: whoever wrote, sent, paid, asked or is the record.
 * What the account made for its crews (a plan, a session, a to-do) names it as its maker and stays
 * the crew's.
 */
const OWNER_FIELDS = [
  'userId',
  'user_id',
  'ownerId',
  'sender_user_id',
  'senderUserId',
  'authorUserId',
  'author_user_id',
  'actorUserId',
  'actor_user_id',
  'requesterUserId',
  'requester_user_id',
  'fronter_user_id',
  'payer_user_id',
  'recipient_user_id',
  'debtorUserId',
  'creditorUserId',
  'blockedUserId',
  'distinct_id',
  'from',
];

function endMemberships(state: DoubleState, userId: string): void {
  const lifecycle = crewLifecycleOf(state);
  const rows = membershipOf(state).crewRows;
  for (const crew of crewsOfUser(state, userId)) {
    const owned = crew.members.get(userId)?.role === 'owner';
    removeCrewMember(state, crew.id, userId, 'left');
    const heir = [...crew.members.values()].sort((a, b) => a.joinedAt - b.joinedAt)[0];
    if (owned && heir) heir.role = 'owner';
    const direct = isDirectThread(state, crew.id);
    lifecycle.directRooms.delete(crew.id);
    if (direct) {
      // a direct thread with someone who no longer exists can never be answered: it closes, and the
      // other person's devices lose it as they do a crew they left
      rows.set(crew.id, Object.assign(crewRow(state, crew.id), { is_archived: true }));
      for (const other of [...crew.members.keys()]) removeCrewMember(state, crew.id, other, 'left');
      continue;
    }
    if (crew.members.size > 0) deliveryPorts.appendCrewSignal(state, crew.id, 'crew_members', 'DELETE', { crew_id: crew.id, user_id: userId });
  }
  const jobs = jobsOf(state);
  for (const plan of jobs.plans.values()) if (plan.roles.has(userId)) removePlanMember(state, plan.id, userId);
  for (const home of jobs.homes.values()) if (home.roles.has(userId)) removeHomeMember(state, home.id, userId);
}

function eraseMessages(state: DoubleState, userId: string): void {
  for (const { crewId, row } of chatRowsSentBy(state, userId)) {
    const wasDeleted = row.is_deleted === true && (row.body_text ?? '') === '' && row.metadata == null;
    // the row as a deletion leaves it, with nothing of what the account wrote or sent
    makeTombstone(row, chatStoreNow());
    if (!wasDeleted) noteChatStoreRowChanged(state, crewId, row);
  }
  removeMemberReactions(state, userId);
  // what the crews' logs hold of the messages is their deleted form too: a catch-up replays no text
  deliveryPorts.eraseCrewLogSender(state, userId);
  // a plan's chat keeps its own rows
  for (const content of tripContentOf(state).values()) {
    content.messages = content.messages.filter((message) => message.sender_user_id !== userId);
  }
}

function eraseMedia(state: DoubleState, userId: string): void {
  const part = mediaWorkerOf(state);
  for (const [key, object] of part.objects) if (object.ownerId === userId) part.objects.delete(key);
  for (const [key, upload] of part.uploads) if (upload.userId === userId) part.uploads.delete(key);
}

function eraseMoney(state: DoubleState, userId: string): void {
  const ledger = ledgerOf(state);
  for (const [id, expense] of ledger.expenses) {
    if (expense.fronter_user_id !== userId && expense.created_by !== userId) continue;
    ledger.expenses.delete(id);
    for (const [shareId, share] of ledger.shares) if (share.expense_id === id) ledger.shares.delete(shareId);
  }
  for (const [id, share] of ledger.shares) if (share.user_id === userId) ledger.shares.delete(id);
  for (const [id, entry] of ledger.entries) if (entry.debtorUserId === userId || entry.creditorUserId === userId) ledger.entries.delete(id);
  for (const [id, settlement] of ledger.settlements) if (settlement.payer_user_id === userId || settlement.recipient_user_id === userId) ledger.settlements.delete(id);
  for (const [id, claim] of ledger.honorClaims) if (claim.payer_user_id === userId || claim.recipient_user_id === userId) ledger.honorClaims.delete(id);
  ledger.credits = ledger.credits.filter((credit) => credit.payer_user_id !== userId && credit.recipient_user_id !== userId);
  for (const [key, upload] of ledger.uploads) if (upload.userId === userId) ledger.uploads.delete(key);
}

const names = (value: unknown, userId: string): boolean => typeof value === 'string' && value.toLowerCase().includes(userId.toLowerCase());

function ownedBy(value: unknown, userId: string): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value) || value instanceof Map || value instanceof Set) return false;
  const record = value as Record<string, unknown>;
  return OWNER_FIELDS.some((field) => record[field] === userId);
}

/** Drops, anywhere below `value`, the entries keyed by the account, the records it owns and the set members naming it. */
function dropRecordsOf(value: unknown, userId: string, seen = new WeakSet<object>()): void {
  if (!value || typeof value !== 'object' || seen.has(value)) return;
  seen.add(value);
  if (value instanceof Map) {
    for (const [key, entry] of [...value]) {
      if (names(key, userId) || ownedBy(entry, userId)) value.delete(key);
      else dropRecordsOf(entry, userId, seen);
    }
    return;
  }
  if (value instanceof Set) {
    for (const entry of [...value]) {
      if (names(entry, userId) || ownedBy(entry, userId)) value.delete(entry);
      else dropRecordsOf(entry, userId, seen);
    }
    return;
  }
  if (Array.isArray(value)) {
    for (let i = value.length - 1; i >= 0; i -= 1) {
      if (ownedBy(value[i], userId) || (typeof value[i] === 'string' && value[i] === userId)) value.splice(i, 1);
      else dropRecordsOf(value[i], userId, seen);
    }
    return;
  }
  if (ArrayBuffer.isView(value)) return;
  for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
    if (typeof entry === 'function') continue;
    if (names(key, userId) && key !== 'id') delete (value as Record<string, unknown>)[key];
    else dropRecordsOf(entry, userId, seen);
  }
}

function eraseSignInRecords(state: DoubleState, userId: string): void {
  const part = providersOf(state);
  if (!part) return;
  const subjects = new Set<string>();
  for (const [key, id] of part.identities) if (id === userId && key.startsWith('google:')) subjects.add(key.slice('google:'.length));
  for (const [code, entry] of part.codes) if (subjects.has(entry.account.sub)) part.codes.delete(code);
  for (const [key, kept] of part.kept) if (JSON.stringify(kept.answer.body ?? null).includes(userId)) part.kept.delete(key);
}

function erasePerUserRecords(state: DoubleState, userId: string): void {
  for (const [name, part] of Object.entries(state)) {
    const kept = KEPT[name];
    if (kept === true || name === 'auth' || name === 'dataEpoch') continue;
    if (!kept) {
      dropRecordsOf(part, userId);
      continue;
    }
    if (!part || typeof part !== 'object') continue;
    for (const [field, value] of Object.entries(part as Record<string, unknown>)) if (!kept.includes(field)) dropRecordsOf(value, userId);
  }
  // what the tables of their own keep by a key that names the account (its kept answers) goes too
  forgetKeysNaming(state, userId);
  // the log of accepted writes is a record of what people asked for: others' writes that named the account go too
  const jobs = jobsOf(state);
  jobs.accepted = jobs.accepted.filter((entry) => !JSON.stringify(entry.payload).includes(userId));
  // the sign-in records: the user stays only as the deleted id, its sessions go
  const user = state.auth.users.get(userId);
  if (user) state.auth.users.set(userId, { id: userId, deletedAt: user.deletedAt });
  for (const [id, session] of state.auth.sessions) if (session.userId === userId) state.auth.sessions.delete(id);
}

/** Erases the account from every part of the state; its tokens are refused as deleted before this runs. */
export function eraseAccountData(state: DoubleState, userId: string): void {
  endMemberships(state, userId);
  eraseMessages(state, userId);
  eraseMedia(state, userId);
  eraseMoney(state, userId);
  eraseSignInRecords(state, userId);
  erasePerUserRecords(state, userId);
}
