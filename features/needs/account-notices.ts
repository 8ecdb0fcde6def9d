/**
 * Account notices: per user the notices the backend addressed to the account
 * and the acknowledgements that dismissed them, in memory and in the fast
 * store instance "plv-notices" under "notices:v1:" and "dismissed:v1:" + user
 * id. The inbox socket is their one source. A dismissal is acknowledged on the
 * device at once (the notice goes), then posted to the realtime worker; one
 * the worker did not take stays pending, hidden and stored, and is posted
 * again after every notice snapshot.
 *
 * An acknowledgement the worker took is kept as confirmed, still hiding its
 * notice, until a snapshot no longer carries that notice: the socket may send
 * a notice again before the worker's own list drops it, and a notice must not
 * come back once dismissed. Pending acknowledgements are written first and
 * every stored acknowledgement is read back, however many there are.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth';
import { fetchWithWorkerBearer } from '../../lib/transport/worker-bearer';
import { resolveRtWorkerOrigin } from '../../lib/transport/worker-origins';
import { openFastStore, type FastStore } from '../../platform/kv-fast';

export const ACCOUNT_NOTICES_STORE_ID = 'plv-notices';
export const ACCOUNT_NOTICE_DISMISS_PATH = '/inbox/notice/dismiss';
const TEXT_MAX = 200;
const CTA_MAX = 40;

/** One account notice as the device keeps and shows it. */
export type AccountNotice = {
  id: string;
  kind: string;
  text: string;
  cta: string;
  route: string;
  crewId: string | null;
  homeId: string | null;
  createdAt: number;
};

/** Notice id → the `createdAt` a dismissal acknowledged. */
export type NoticeAcks = ReadonlyMap<string, number>;

type AckState = { acks: Map<string, number>; confirmed: Set<string> };

const lists = new Map<string, AccountNotice[]>();
const ackStates = new Map<string, AckState>();
const listeners = new Set<() => void>();
let noticeStore: FastStore | null | undefined;

function store(): FastStore | null {
  if (noticeStore === undefined) {
    try {
      noticeStore = openFastStore(ACCOUNT_NOTICES_STORE_ID);
    } catch {
      // memory only for the rest of the run
      noticeStore = null;
    }
  }
  return noticeStore;
}

export const noticesKey = (userId: string) => `notices:v1:${userId}`;
export const dismissedKey = (userId: string) => `dismissed:v1:${userId}`;

const isPlainObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
const idOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

// ---- pure rules ----

/** A notice from the socket or the store; null when it lacks an id, a kind or a text. */
export function decodeAccountNotice(raw: unknown): AccountNotice | null {
  if (!isPlainObject(raw)) return null;
  const id = textOf(raw.id);
  const kind = textOf(raw.kind);
  const text = textOf(raw.text).slice(0, TEXT_MAX);
  if (id === '' || kind === '' || text === '') return null;
  const cta = textOf(raw.cta).slice(0, CTA_MAX);
  return {
    id,
    kind,
    text,
    cta: cta === '' ? 'ok' : cta,
    route: typeof raw.route === 'string' ? raw.route : 'home',
    crewId: idOrNull(raw.crewId),
    homeId: idOrNull(raw.homeId),
    createdAt: typeof raw.createdAt === 'number' && Number.isFinite(raw.createdAt) ? raw.createdAt : 0,
  };
}

let collator: Intl.Collator | null = null;
const compareIds = (a: string, b: string) => (collator ??= new Intl.Collator()).compare(a, b);

const byNewest = (a: AccountNotice, b: AccountNotice) => b.createdAt - a.createdAt || compareIds(a.id, b.id);

/** Newest first; equal times by id in the device's collation. A new list. */
export function sortAccountNotices(list: readonly AccountNotice[]): AccountNotice[] {
  return [...list].sort(byNewest);
}

/** Whether a dismissal covers this notice: acknowledged at its time or later. */
export function acknowledged(acks: NoticeAcks, notice: Pick<AccountNotice, 'id' | 'createdAt'>): boolean {
  const at = acks.get(notice.id);
  return at !== undefined && at >= notice.createdAt;
}

/** The snapshot without acknowledged notices, sorted. */
export function applySnapshotToList(list: readonly AccountNotice[], acks: NoticeAcks): AccountNotice[] {
  return list.filter((notice) => !acknowledged(acks, notice)).sort(byNewest);
}

/** One notice into the list: ignored when acknowledged, else replacing any of the same id. */
export function applyNoticeToList(list: readonly AccountNotice[], notice: AccountNotice, acks: NoticeAcks): AccountNotice[] {
  if (acknowledged(acks, notice)) return [...list];
  return [...list.filter((held) => held.id !== notice.id), notice].sort(byNewest);
}

export function serializeAccountNotices(ownerUserId: string, list: readonly AccountNotice[]): string {
  return JSON.stringify({ version: 1, ownerUserId, notices: sortAccountNotices(list) });
}

function ownRecord(raw: string | null | undefined, owner: string): Record<string, unknown> | null {
  if (!raw || !owner) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isPlainObject(parsed) && parsed.version === 1 && parsed.ownerUserId === owner ? parsed : null;
  } catch {
    return null;
  }
}

/** The stored notices of the owner, decoded and sorted; empty for another owner, version or broken text. */
export function parseAccountNotices(raw: string | null | undefined, owner: string): AccountNotice[] {
  const record = ownRecord(raw, owner);
  if (!record || !Array.isArray(record.notices)) return [];
  return sortAccountNotices(record.notices.map(decodeAccountNotice).filter((n): n is AccountNotice => n !== null));
}

function parseDismissals(raw: string | null | undefined, owner: string): AckState {
  const out: AckState = { acks: new Map(), confirmed: new Set() };
  const record = ownRecord(raw, owner);
  if (!record || !isPlainObject(record.acks)) return out;
  const confirmed = new Set(Array.isArray(record.confirmed) ? record.confirmed.filter((id): id is string => typeof id === 'string') : []);
  for (const [id, value] of Object.entries(record.acks)) {
    if (id === '' || typeof value !== 'number' || !Number.isFinite(value)) continue;
    out.acks.set(id, value);
    if (confirmed.has(id)) out.confirmed.add(id);
  }
  return out;
}

/** Every stored acknowledgement of the owner (pending and confirmed); empty on any mismatch. */
export function parseDismissedAcks(raw: string | null | undefined, owner: string): Map<string, number> {
  return parseDismissals(raw, owner).acks;
}

function serializeDismissals(ownerUserId: string, state: AckState): string {
  const acks: Record<string, number> = {};
  // pending first: they are what must survive
  for (const [id, at] of state.acks) if (!state.confirmed.has(id)) acks[id] = at;
  for (const [id, at] of state.acks) if (state.confirmed.has(id)) acks[id] = at;
  return JSON.stringify({ version: 1, ownerUserId, acks, confirmed: [...state.confirmed] });
}

// ---- memory and storage ----

function notify(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one listener never stops the others
    }
  }
}

/** Calls the listener after any change to any account's notices; returns the unsubscribe. */
export function subscribeAccountNotices(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function readStored(key: string): string | undefined {
  try {
    return store()?.getString(key);
  } catch {
    return undefined;
  }
}

function writeStored(key: string, value: string): void {
  try {
    store()?.set(key, value);
  } catch {
    // memory stays right for the rest of the run
  }
}

function ackStateOf(userId: string): AckState {
  let state = ackStates.get(userId);
  if (!state) {
    state = parseDismissals(readStored(dismissedKey(userId)), userId);
    ackStates.set(userId, state);
  }
  return state;
}

function writeAcks(userId: string): void {
  writeStored(dismissedKey(userId), serializeDismissals(userId, ackStateOf(userId)));
}

function listOf(userId: string): AccountNotice[] {
  let list = lists.get(userId);
  if (!list) {
    list = applySnapshotToList(parseAccountNotices(readStored(noticesKey(userId)), userId), ackStateOf(userId).acks);
    lists.set(userId, list);
  }
  return list;
}

function storeList(userId: string, list: AccountNotice[]): void {
  lists.set(userId, list);
  writeStored(noticesKey(userId), serializeAccountNotices(userId, list));
  notify();
}

/** The account's notices that no dismissal covers, newest first. */
export function loadAccountNotices(userId: string): AccountNotice[] {
  if (!userId) return [];
  return [...listOf(userId)];
}

/** The whole list from the socket; confirmed dismissals of notices it no longer holds are forgotten, pending ones re-sent. */
export function applyAccountNoticeSnapshot(userId: string, notices: readonly AccountNotice[]): void {
  if (!userId) return;
  const state = ackStateOf(userId);
  const held = new Set(notices.map((notice) => notice.id));
  let pruned = false;
  for (const id of [...state.confirmed]) {
    if (held.has(id)) continue;
    state.confirmed.delete(id);
    state.acks.delete(id);
    pruned = true;
  }
  if (pruned) writeAcks(userId);
  storeList(userId, applySnapshotToList(notices, state.acks));
  void retryPendingNoticeDismissals(userId);
}

export function applyAccountNotice(userId: string, notice: AccountNotice): void {
  if (!userId) return;
  storeList(userId, applyNoticeToList(listOf(userId), notice, ackStateOf(userId).acks));
}

export function removeAccountNotice(userId: string, noticeId: string): void {
  if (!userId || !noticeId) return;
  const list = listOf(userId);
  if (list.some((notice) => notice.id === noticeId)) storeList(userId, list.filter((notice) => notice.id !== noticeId));
}

// ---- dismissals ----

function dismissUrl(): string {
  // the configured realtime origin, its socket scheme swapped for the matching web one
  return `${resolveRtWorkerOrigin().replace(/^wss:/i, 'https:').replace(/^ws:/i, 'http:')}${ACCOUNT_NOTICE_DISMISS_PATH}`;
}

/** Posts one acknowledgement with the account's worker bearer; true once the worker took it. */
export async function sendNoticeDismiss(userId: string, id: string, createdAt: number): Promise<boolean> {
  const principal = captureAuthPrincipal();
  // only the signed-in account may acknowledge its own notices
  if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return false;
  try {
    const { response } = await fetchWithWorkerBearer(
      dismissUrl(),
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id, createdAt }) },
      principal,
    );
    if (response.status < 200 || response.status > 299 || !isAuthPrincipalCurrent(principal)) return false;
  } catch {
    return false;
  }
  const state = ackStateOf(userId);
  const at = state.acks.get(id);
  // a later dismissal of the same id made meanwhile stays pending until it is taken too
  if (at !== undefined && at <= createdAt && !state.confirmed.has(id)) {
    state.confirmed.add(id);
    writeAcks(userId);
  }
  return true;
}

/** Dismisses a notice: hidden and stored at once, then posted; true when the worker took it. */
export function dismissAccountNotice(userId: string, id: string): Promise<boolean> {
  if (!userId || !id) return Promise.resolve(false);
  const listed = listOf(userId).find((notice) => notice.id === id);
  const createdAt = listed ? listed.createdAt : Date.now();
  const state = ackStateOf(userId);
  state.acks.delete(id);
  state.acks.set(id, createdAt);
  state.confirmed.delete(id);
  writeAcks(userId);
  storeList(userId, listOf(userId).filter((notice) => notice.id !== id));
  return sendNoticeDismiss(userId, id, createdAt);
}

/** Posts every pending dismissal once, one after the other. */
export async function retryPendingNoticeDismissals(userId: string): Promise<void> {
  if (!userId) return;
  const state = ackStateOf(userId);
  const pending = [...state.acks].filter(([id]) => !state.confirmed.has(id));
  for (const [id, at] of pending) await sendNoticeDismiss(userId, id, at);
}

/** Forgets the account's notices and dismissals; true when both records are verified gone (or there is no store). */
export function purgeAccountNoticesForAccount(userId: string): boolean {
  lists.delete(userId);
  ackStates.delete(userId);
  notify();
  const s = store();
  if (!s) return true;
  try {
    s.delete(noticesKey(userId));
    s.delete(dismissedKey(userId));
    return s.getString(noticesKey(userId)) === undefined && s.getString(dismissedKey(userId)) === undefined;
  } catch {
    return false;
  }
}

/** Forgets what the process holds in memory, as a restart does; for tests. */
export function resetAccountNoticesMemoryForTests(): void {
  lists.clear();
  ackStates.clear();
  noticeStore = undefined;
}
