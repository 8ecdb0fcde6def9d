/**
 * People in global search: everyone the user shares a crew with, the reading of a query that
 * names a sender or a crew ("from:", "in:", or a first name or crew word up front), and the
 * person lens's summary (shared chats, the direct chat, who owes whom per currency, and the
 * next plan together). Pure functions over what the phone already holds.
 */
import type { CrewRosterMember } from '../trips/model/types/crews';

export type SearchCrewEntry = { crewId: string; name: string; isDm: boolean };

/**
 * One person merged from all the rosters they appear in. sharedCrewIds and sharedCrewNames run in
 * parallel, one entry per crew, and include the direct chat.
 */
export type CrossCrewPerson = {
  userId: string;
  displayName: string;
  firstName: string;
  avatarUrl: string | null;
  maskedEmail: string | null;
  dmCrewId: string | null;
  sharedCrewIds: string[];
  sharedCrewNames: string[];
};

/**
 * remainingQuery is what is left to search for once the sender or crew is taken out; it is empty
 * for a query such as "from:bruno".
 */
export type SmartSearchHint =
  | { kind: 'person'; label: string; senderIds: string[]; displayName: string; remainingQuery: string }
  | { kind: 'crew'; label: string; crewId: string; crewName: string; remainingQuery: string };

/**
 * Rosters are keyed by crew id; a missing or null roster reads as a crew with no members.
 */
type Rosters = Readonly<Record<string, readonly Pick<CrewRosterMember, 'userId' | 'displayName' | 'avatarUrl' | 'maskedEmail'>[] | null | undefined>> | null | undefined;
type Blocked = readonly string[] | ReadonlySet<string> | null | undefined;

/**
 * The global flag lets one replace strip both ends; without it only the first run found would go.
 */
const EDGE_PUNCTUATION = /^[,.:;!?]+|[,.:;!?]+$/g;

export function normalizeToken(text: string): string {
  return (typeof text === 'string' ? text : '').trim().replace(EDGE_PUNCTUATION, '').toLocaleLowerCase();
}

export function firstNameToken(name: string | null | undefined): string {
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed === '' ? '' : trimmed.split(/\s+/)[0];
}

/**
 * An empty list becomes undefined, so callers can skip filtering altogether. A Set is handed back
 * as it is, not copied, so it must not be changed through the result.
 */
export function toBlockedSet(ids: Blocked): ReadonlySet<string> | undefined {
  if (!ids) return undefined;
  const set = ids instanceof Set ? (ids as ReadonlySet<string>) : new Set(ids as readonly string[]);
  return set.size === 0 ? undefined : set;
}

// one collator for every comparison: the locale's order, as a name comparison would give it
const collator = new Intl.Collator();

const filled = (value: string | null | undefined): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * Walks the crews in the order given and merges roster rows by user id. The first row with a name
 * fixes the display name, so the order of the crews matters.
 */
export function buildCrossCrewPeople(crews: readonly SearchCrewEntry[], crewRosters: Rosters, viewerUserId: string | null | undefined, blockedUserIds?: Blocked): CrossCrewPerson[] {
  const blocked = toBlockedSet(blockedUserIds);
  const people = new Map<string, CrossCrewPerson>();
  const shared = new Map<string, Set<string>>();
  for (const crew of crews) {
    for (const member of crewRosters?.[crew.crewId] ?? []) {
      const userId = member?.userId;
      if (typeof userId !== 'string' || userId === '') continue;
      if (viewerUserId && userId === viewerUserId) continue;
      if (blocked?.has(userId)) continue;
      const name = typeof member.displayName === 'string' ? member.displayName.trim() : '';
      // The whole row is skipped, so it adds no shared crew either; a named row in a later crew
      // can still bring the person in.
      if (name === '') continue;
      let person = people.get(userId);
      if (!person) {
        person = { userId, displayName: name, firstName: firstNameToken(name), avatarUrl: filled(member.avatarUrl), maskedEmail: filled(member.maskedEmail), dmCrewId: null, sharedCrewIds: [], sharedCrewNames: [] };
        people.set(userId, person);
        shared.set(userId, new Set());
      } else {
        // Only a null is filled, so the first avatar found wins over later ones.
        person.avatarUrl ??= filled(member.avatarUrl);
        person.maskedEmail ??= filled(member.maskedEmail);
      }
      if (crew.isDm && person.dmCrewId === null) person.dmCrewId = crew.crewId;
      // The set exists for anyone already in the people map, as both are written together. It
      // keeps a repeated roster row or crew from being counted twice.
      const seen = shared.get(userId) as Set<string>;
      if (!seen.has(crew.crewId)) {
        seen.add(crew.crewId);
        person.sharedCrewIds.push(crew.crewId);
        person.sharedCrewNames.push(crew.name);
      }
    }
  }
  // Direct chats come first, then the larger number of shared crews, then the name.
  return [...people.values()].sort((a, b) => {
    const dm = Number(b.dmCrewId !== null) - Number(a.dmCrewId !== null);
    if (dm !== 0) return dm;
    const count = b.sharedCrewIds.length - a.sharedCrewIds.length;
    return count !== 0 ? count : collator.compare(a.displayName, b.displayName);
  });
}

/**
 * First names and crew words that are also everyday words. They block only the bare first-word
 * reading; "from:" and "in:" never consult this set. Entries must be lower case, because the token
 * they are compared with is.
 */
export const SMART_HINT_AMBIGUOUS_WORDS: ReadonlySet<string> = new Set(
  (
    'may will art mark bill sue pat ray grace hope joy page chase lane park rose april june august max ben don guy eve sky star dawn dean drew gene glen grant heath jack jade jean king lance lee lily miles nick olive opal pearl penny reed rich rob robin ruby sage sandy summer sunny ward west wren ' +
    'from with about the for and trip plan split link photo file place pin coffee dinner flight hotel beach home work chat'
  ).split(' '),
);

/**
 * Group 1 is the run of non-blank characters after the colon, group 2 everything after it with its
 * inner spacing kept, or undefined when nothing follows.
 */
const PREFIXED = (prefix: string) => new RegExp(`^${prefix}:\\s*(\\S+)(?:\\s+([\\s\\S]*))?$`, 'i');
const FROM = PREFIXED('from');
const IN = PREFIXED('in');

/**
 * Needs at least one match, since the label takes its name from the first.
 */
function personHint(matches: readonly CrossCrewPerson[], remainingQuery: string): SmartSearchHint {
  const shown = matches[0].firstName || matches[0].displayName;
  const label = matches.length > 1 ? `from ${shown} (${matches.length})` : `from ${shown}`;
  return { kind: 'person', label, senderIds: matches.map((person) => person.userId), displayName: shown, remainingQuery };
}

const crewHint = (crew: SearchCrewEntry, remainingQuery: string): SmartSearchHint => ({ kind: 'crew', label: `in ${crew.name}`, crewId: crew.crewId, crewName: crew.name, remainingQuery });

/**
 * Tries "from:", then "in:", then the bare first word. A prefix that matches nothing ends in null
 * and does not fall through to the later readings.
 */
export function parseSmartSearchHint(query: string, people: readonly CrossCrewPerson[], crews: readonly SearchCrewEntry[], blockedUserIds?: Blocked): SmartSearchHint | null {
  const text = typeof query === 'string' ? query.trim() : '';
  if (text.length < 2) return null;
  const blocked = toBlockedSet(blockedUserIds);
  const visible = blocked ? people.filter((person) => !blocked.has(person.userId)) : people;

  const from = FROM.exec(text);
  if (from) {
    const token = normalizeToken(from[1]);
    // Everyone with the name is kept: "from:ana lima" has the token "ana", so it gives both Ana
    // Lima and Ana Ruiz as senders and leaves "lima" as the query.
    const matches = visible.filter((person) => normalizeToken(person.firstName) === token || normalizeToken(person.displayName) === token);
    return matches.length === 0 ? null : personHint(matches, (from[2] ?? '').trim());
  }
  const inCrew = IN.exec(text);
  if (inCrew) {
    const token = normalizeToken(inCrew[1]);
    if (token.length < 2) return null;
    // The first fit in list order wins, even when several crew names start with the token; the
    // bare-word reading below is stricter.
    const crew = crews.find((entry) => {
      if (entry.isDm) return false;
      const name = normalizeToken(entry.name);
      return name === token || name.startsWith(token);
    });
    return crew ? crewHint(crew, (inCrew[2] ?? '').trim()) : null;
  }
  const words = text.split(/\s+/);
  if (words.length < 2) return null;
  const token = normalizeToken(words[0]);
  // Unlike the prefixed forms, this squeezes runs of blanks into one.
  const rest = words.slice(1).join(' ');
  // A bare word is a weaker signal than a prefix, so it needs three characters, at least two more
  // characters after it, and must not be an everyday word.
  if (token.length < 3 || rest.length < 2 || SMART_HINT_AMBIGUOUS_WORDS.has(token)) return null;
  // People are tried before crews, so a name that fits both is read as a sender.
  const named = visible.filter((person) => normalizeToken(person.firstName) === token);
  if (named.length > 0) return personHint(named, rest);
  // Compares the whole first word of the crew's name, not a prefix, and gives up when two crews
  // share it.
  const crewsNamed = crews.filter((entry) => !entry.isDm && normalizeToken(firstNameToken(entry.name)) === token);
  return crewsNamed.length === 1 ? crewHint(crewsNamed[0], rest) : null;
}

export type LensPlan = { sessionId: string; sourceType: 'recurring' | 'trip'; crewId: string; title: string; venue: string; startAt: string; isCancelled: boolean };
export type LensNextPlan = { sessionId: string; sourceType: 'recurring' | 'trip'; crewId: string; crewName: string; title: string; startAt: string | null };
export type PersonLensSummary = { person: CrossCrewPerson; sharedCrews: SearchCrewEntry[]; dmCrewId: string | null; balances: { currency: string; netMinor: number }[]; nextPlan: LensNextPlan | null };

type Row = Record<string, unknown>;
type Rows = Readonly<Record<string, Row>> | readonly Row[] | null | undefined;

/**
 * Two hours in milliseconds: a plan stays "next" for that long after it starts.
 */
export const LENS_PLAN_GRACE_MS = 7200000;

/**
 * Accepts an array or a record of rows; a record's keys are dropped, so rows are identified by
 * their own id field.
 */
const rowsOf = (rows: Rows): Row[] => (!rows ? [] : Array.isArray(rows) ? [...rows] : Object.values(rows as Record<string, Row>));
const str = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
/**
 * Anything but a finite number counts as zero, so a bad amount cannot turn a sum into NaN.
 */
const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
/**
 * What is still unpaid, never below zero: 500 with 200 paid leaves 300, and 500 with 700 paid
 * leaves 0, so overpaying creates no debt the other way.
 */
const outstanding = (row: Row): number => Math.max(0, num(row.amount_minor) - num(row.paid_amount_minor));

/**
 * An expense counts only when active, not cancelled, not a gift, and in a crew both share.
 */
function countableExpense(expense: Row, shared: ReadonlySet<string>): boolean {
  return expense.status === 'active' && !expense.cancelled_at && expense.split_kind !== 'gift' && typeof expense.crew_id === 'string' && shared.has(expense.crew_id);
}

/**
 * Nets debts in two passes over one map of sums: shares the viewer owes this person are
 * subtracted, then unpaid recipients of expenses the viewer fronted are added. A positive balance
 * means the person owes the viewer. Without a viewer id there are no balances, but crews and the
 * next plan are still worked out.
 */
export function computePersonLensSummary({
  person,
  viewerUserId,
  crews,
  expenses,
  shares,
  plans,
  nowMs = Date.now(),
}: {
  person: CrossCrewPerson;
  viewerUserId: string | null | undefined;
  crews: readonly SearchCrewEntry[];
  expenses?: Rows;
  shares?: Rows;
  plans?: readonly LensPlan[] | null;
  nowMs?: number;
}): PersonLensSummary {
  const shared = new Set(person.sharedCrewIds);
  const sharedCrews = crews.filter((crew) => shared.has(crew.crewId));
  const names = new Map(crews.map((crew) => [crew.crewId, crew.name]));
  const sums = new Map<string, number>();
  const add = (currency: string, amount: number) => sums.set(currency, (sums.get(currency) ?? 0) + amount);
  if (viewerUserId) {
    const byId = new Map(rowsOf(expenses).map((row) => [row.id, row]));
    for (const share of rowsOf(shares)) {
      if (share.paid_at || share.cancelled_at) continue;
      // A share that names no user is taken as the viewer's own.
      if (str(share.user_id) && share.user_id !== viewerUserId) continue;
      if (share.expense_status !== undefined && share.expense_status !== null && share.expense_status !== 'active') continue;
      const expense = byId.get(share.fronted_expense_id);
      // A share whose expense is not among the rows cannot be checked for gift or crew, so it goes
      // on by its own fields.
      if (expense && !countableExpense(expense, shared)) continue;
      // The share's own fronter comes first; the expense is only the fallback.
      const fronter = str(share.fronter_user_id) ?? str(expense?.fronter_user_id);
      if (fronter !== person.userId) continue;
      const owed = outstanding(share);
      if (!(owed > 0)) continue;
      // Upper-casing lets "eur" and "EUR" net in one sum; the minus marks the viewer's debt.
      add((str(share.expense_currency) ?? str(expense?.currency_code) ?? 'INR').toUpperCase(), -owed);
    }
    for (const expense of rowsOf(expenses)) {
      // Covers the opposite direction, so only expenses the viewer fronted are read here.
      if (!countableExpense(expense, shared) || expense.fronter_user_id !== viewerUserId || !Array.isArray(expense.recipients)) continue;
      for (const recipient of expense.recipients as Row[]) {
        if (!recipient || recipient.user_id !== person.userId || recipient.paid_at) continue;
        const owed = outstanding(recipient);
        if (owed > 0) add((str(expense.currency_code) ?? 'INR').toUpperCase(), owed);
      }
    }
  }
  // Dropping zeros happens after both passes, so −300 and +300 in one currency leave no entry.
  const balances = [...sums.entries()].filter(([, net]) => net !== 0).map(([currency, netMinor]) => ({ currency, netMinor }));
  let next: { plan: LensPlan; at: number } | null = null;
  for (const plan of plans ?? []) {
    if (!plan || plan.isCancelled || !shared.has(plan.crewId)) continue;
    const at = Date.parse(plan.startAt);
    // An unreadable date parses to NaN and is skipped; a start exactly two hours ago still counts.
    if (!Number.isFinite(at) || at < nowMs - LENS_PLAN_GRACE_MS) continue;
    // The strict comparison keeps the earlier listed of two plans that start together.
    if (!next || at < next.at) next = { plan, at };
  }
  // The title falls back from an empty title to the venue, then the crew's name, then "plan".
  const nextPlan: LensNextPlan | null = next
    ? {
        sessionId: next.plan.sessionId,
        sourceType: next.plan.sourceType,
        crewId: next.plan.crewId,
        crewName: names.get(next.plan.crewId) ?? 'a crew',
        title: next.plan.title || next.plan.venue || names.get(next.plan.crewId) || 'plan',
        startAt: next.plan.startAt || null,
      }
    : null;
  return { person, sharedCrews, dmCrewId: person.dmCrewId, balances, nextPlan };
}
