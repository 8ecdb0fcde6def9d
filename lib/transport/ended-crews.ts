/**
 * Crew reads and writes this device answers itself, without asking.
 *
 * The crews whose membership an account has ended on this device: it left them (or is leaving),
 * deleted them, or learnt it was removed. A read of such a crew can only be refused, so the
 * authorised request answers it here, with the backend's own 403 "not_a_member", without asking:
 * a leaver's screens and services that still hold the crew stop reading it, also after the app
 * starts again (lists kept on the device, such as the crews with money open, may still name it).
 * Of its writes only those the workers take from someone out of the crew go out (a queued leave,
 * the report of paying a debt that outlived the membership), and so do the reads of the account's
 * own money there (its balances, settle suggestion and pending payments), which the backend
 * answers while money of theirs is still open in the crew. The crew
 * counts as held again once the account's crews list brings it back. Kept per account in the
 * fast store, under a key that names the account, so its sign-out takes it with the rest.
 *
 * A crew that refuses one of the account's writes as from no member has ended the membership as
 * well. Every other write to an ended crew is refused here with the crew's own answer, unsent, so
 * what waits in the queue for it is let go instead of being sent again, and told of once
 * (`takeCrewEndingToTell`).
 *
 * The crews the app shows that the server has yet to make (a direct message started on this
 * device a moment ago, drawn before the server answers): the server would refuse their reads as
 * "not a member", and every such refusal counts towards the crew's read pause, which would hold
 * back its reads once it exists. Their reads are answered here with 409 "crew_not_created" until
 * the store no longer marks the crew as waiting for the server.
 */
import { getMmkv } from '../../state/persistence/kv';

const KEY_PREFIX = 'palom-vaste:ended-crews:v1:';
/** Enough for every crew an account could have left; the oldest go first past it. */
const MAX_KEPT = 200;

const endedByUser = new Map<string, Set<string>>();

const key = (crewId: string) => crewId.toLowerCase();

// endings already told to the person, "user:crew", until the crew is theirs again
const told = new Set<string>();
const endingKey = (userId: string, crewId: string) => `${userId}:${key(crewId)}`;

function endedOf(userId: string): Set<string> {
  const held = endedByUser.get(userId);
  if (held) return held;
  let ended = new Set<string>();
  try {
    const stored: unknown = JSON.parse(getMmkv()?.getString(`${KEY_PREFIX}${userId}`) ?? '[]');
    if (Array.isArray(stored)) ended = new Set(stored.filter((id): id is string => typeof id === 'string'));
  } catch {
    // an unreadable record holds no crew
  }
  endedByUser.set(userId, ended);
  return ended;
}

function store(userId: string, ended: Set<string>): void {
  try {
    const kv = getMmkv();
    if (ended.size === 0) kv?.delete(`${KEY_PREFIX}${userId}`);
    else kv?.set(`${KEY_PREFIX}${userId}`, JSON.stringify([...ended].slice(-MAX_KEPT)));
  } catch {
    // kept in memory for this run
  }
}

export function noteCrewMembershipEnded(userId: string, crewId: string): void {
  if (!userId || !crewId) return;
  const ended = endedOf(userId);
  if (ended.has(key(crewId))) return;
  ended.add(key(crewId));
  store(userId, ended);
}

/** The crews list (or a refused leave) says the account is in these crews. */
export function noteCrewMembershipHeld(userId: string, crewIds: Iterable<string>): void {
  if (!userId) return;
  const ended = endedOf(userId);
  if (ended.size === 0) return;
  let changed = false;
  for (const crewId of crewIds) {
    if (typeof crewId !== 'string') continue;
    told.delete(endingKey(userId, crewId));
    if (ended.delete(key(crewId))) changed = true;
  }
  if (changed) store(userId, ended);
}

/** Whether the account's membership of the crew ended on this device (left, deleted, or learnt removed). */
export function crewMembershipEnded(userId: string | null | undefined, crewId: string | null | undefined): boolean {
  return !!userId && !!crewId && endedOf(userId).has(key(crewId));
}

// ---- writes to a crew the account is out of ----

/** The writes the workers take from someone out of the crew: they still go out. */
const WRITES_AFTER_MEMBERSHIP: ReadonlySet<string> = new Set(['leave_crew', 'settle_pair']);

/** Whether a write to a crew this account is no longer in stays on the device: answered as the crew would, unsent. */
export function writeStoppedByEndedCrew(action: string, body: Record<string, unknown>, userId: string): boolean {
  if (WRITES_AFTER_MEMBERSHIP.has(action)) return false;
  const crewId = typeof body.crewId === 'string' ? body.crewId : null;
  return crewMembershipEnded(userId, crewId);
}

/** Tests: the device has learnt of no ended membership of the account (a fresh world of the double). */
export function resetEndedCrewsForTests(userId: string): void {
  const ended = endedOf(userId);
  for (const crewId of ended) told.delete(endingKey(userId, crewId));
  ended.clear();
  store(userId, ended);
}

/**
 * True once for each ending, for whoever tells the person that what waited for the crew will not
 * go (the queue's writes it lets go); false while the crew is the account's.
 */
export function takeCrewEndingToTell(userId: string | null | undefined, crewId: string | null | undefined): boolean {
  if (!userId || !crewId || !crewMembershipEnded(userId, crewId)) return false;
  const at = endingKey(userId, crewId);
  if (told.has(at)) return false;
  told.add(at);
  return true;
}

/**
 * The one crew a read names: its `crewId` query, or the crew of a named read's body. A read of
 * several crews at once (the live calls of every crew) names none: the others still answer.
 */
function crewOfRead(url: string, init: { method?: string; body?: unknown }): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const method = (init.method ?? 'GET').toUpperCase();
  if (method === 'GET') {
    const named = parsed.searchParams.getAll('crewId');
    return named.length === 1 ? named[0]! : null;
  }
  if (method !== 'POST' || !parsed.pathname.startsWith('/reads/') || typeof init.body !== 'string') return null;
  try {
    const body = JSON.parse(init.body) as Record<string, unknown> | null;
    const crewId = body?.p_crew_id ?? body?.crewId;
    return typeof crewId === 'string' ? crewId : null;
  } catch {
    return null;
  }
}

/** The reads of the account's own money in a crew, which outlive its membership while that money is open. */
const OWN_MONEY_READS: ReadonlySet<string> = new Set(['/money/balances', '/money/suggestion', '/money/pending']);

const pathOf = (url: string): string | null => {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
};

/** The backend's refusal of a read of a crew the account is no longer in, made here; null for any other request. */
export function endedCrewReadRefusal(url: string, init: { method?: string; body?: unknown }, userId: string): Response | null {
  if (endedOf(userId).size === 0) return null;
  const crewId = crewOfRead(url, init);
  if (!crewMembershipEnded(userId, crewId)) return null;
  // what is still open there is the account's to see and settle: the backend answers for it, or refuses
  if ((init.method ?? 'GET').toUpperCase() === 'GET' && OWN_MONEY_READS.has(pathOf(url) ?? '')) return null;
  return new Response(JSON.stringify({ error: 'not_a_member' }), { status: 403, headers: { 'content-type': 'application/json' } });
}

// ---- crews the server has yet to make ----

let awaitingServer: ((crewId: string) => boolean) | null = null;

/** The store names the crews it shows that the server has yet to make; null forgets its check. */
export function registerCrewAwaitingServer(check: ((crewId: string) => boolean) | null): void {
  awaitingServer = check;
}

/** The answer to a read of a crew the server has yet to make, made here; null for any other request. */
export function unmadeCrewReadAnswer(url: string, init: { method?: string; body?: unknown }): Response | null {
  const check = awaitingServer;
  if (!check) return null;
  const crewId = crewOfRead(url, init);
  let awaiting = false;
  try {
    awaiting = !!crewId && check(crewId);
  } catch {
    awaiting = false;
  }
  if (!awaiting) return null;
  return new Response(JSON.stringify({ error: 'crew_not_created' }), { status: 409, headers: { 'content-type': 'application/json' } });
}
