/**
 * Pay intents: payments a user started in an outside pay app, recorded before
 * the app is left so that the pay-return prompt can ask, on the way back or
 * after a restart, whether the money went through. The list lives as one JSON
 * array in the asynchronous key-value store and is changed in one serial lane;
 * which intents were already offered is kept per process only. Beside the
 * store: pay review requests, the remembered pay choice per user and
 * currency, and the rails a payee can be paid on.
 */
import type { AsyncStore } from '../../platform/kv-async';
import { getCachedUserId } from '../../lib/auth/session';
import { getStorage } from '../../state/persistence/kv';
import { PAY_RAILS, type PayRail } from './pay-rail-list';
import { isPaymentScope, isPayRail, payTapKind, CASH_APP_PAY_LINK, type PaymentScope } from './pay-rails';

export const PAY_INTENT_RETURN_WINDOW_MS = 600_000;
export const PAY_INTENT_MAX_AGE_MS = 86_400_000;
export const PAY_INTENT_CAP = 8;
export const PAY_INTENTS_STORAGE_KEY = 'palom-vaste:pay-intents:v1';
// a clock a minute behind the one that wrote the intent still keeps it
const FUTURE_SKEW_MS = 60_000;

export type PayIntentState = 'opened' | 'awaiting_answer' | 'report_queued';
export type PayIntentRoute = 'confirm' | 'honor';

export type PayIntent = {
  intentId: string;
  crewId: string;
  payerUserId: string;
  payeeUserId: string;
  payeeName: string;
  amountMinor: number;
  currency: string;
  rail: PayRail;
  route: PayIntentRoute;
  allocationScope?: PaymentScope;
  state?: PayIntentState;
  targetMinor?: number;
  createdAt: number;
  routed?: boolean;
  originalAmountMinor?: number;
};

/** "return" follows a trip to a pay app; any other trigger (launch, sign-in, review) looks back a day. */
export type PayIntentTrigger = 'return' | 'launch' | 'sign_in' | 'review';

export type PayIntentErrorCode = 'pay_intent_storage_unavailable' | 'pay_intent_invalid' | 'pay_intent_unanswered' | 'pay_intent_review_needed' | 'pay_intent_missing';

export class PayIntentError extends Error {
  readonly code: PayIntentErrorCode;
  constructor(code: PayIntentErrorCode) {
    super(code);
    this.name = 'PayIntentError';
    this.code = code;
  }
}

const STATES: ReadonlySet<unknown> = new Set(['opened', 'awaiting_answer', 'report_queued']);
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isPositiveMinor = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
// an optional field is either left out or valid; a null stored there fails
const optional = (record: Record<string, unknown>, key: string, check: (value: unknown) => boolean) => record[key] === undefined || check(record[key]);

export function isPayIntent(value: unknown): value is PayIntent {
  try {
    if (!isObject(value)) return false;
    const id = value.intentId;
    return (
      typeof id === 'string' &&
      id.length >= 8 &&
      id.length <= 64 &&
      isText(value.crewId) &&
      isText(value.payerUserId) &&
      isText(value.payeeUserId) &&
      typeof value.payeeName === 'string' &&
      isPositiveMinor(value.amountMinor) &&
      typeof value.currency === 'string' &&
      /^[A-Z]{3}$/.test(value.currency) &&
      isPayRail(value.rail) &&
      (value.route === 'confirm' || value.route === 'honor') &&
      optional(value, 'allocationScope', isPaymentScope) &&
      optional(value, 'state', (state) => STATES.has(state)) &&
      optional(value, 'targetMinor', isPositiveMinor) &&
      typeof value.createdAt === 'number' &&
      Number.isFinite(value.createdAt)
    );
  } catch {
    // a value whose fields throw when read is no intent
    return false;
  }
}

/** The valid, current intents of a list, newest first. Anything that is not a list gives none. */
export function prunePayIntents(list: unknown, now: number): PayIntent[] {
  if (!Array.isArray(list)) return [];
  const kept = list.filter(
    (entry): entry is PayIntent =>
      isPayIntent(entry) && (entry.state !== undefined || now - entry.createdAt <= PAY_INTENT_MAX_AGE_MS) && entry.createdAt - now <= FUTURE_SKEW_MS,
  );
  return kept.sort((a, b) => b.createdAt - a.createdAt);
}

/** The payer's newest intent that is due for the trigger, or null. */
export function duePayIntent(list: readonly PayIntent[], options: { now: number; trigger: PayIntentTrigger | string; payerUserId: string | null | undefined }): PayIntent | null {
  const now = options?.now;
  const payerUserId = options?.payerUserId;
  if (!payerUserId || !Array.isArray(list) || typeof now !== 'number') return null;
  const window = options.trigger === 'return' ? PAY_INTENT_RETURN_WINDOW_MS : PAY_INTENT_MAX_AGE_MS;
  let due: PayIntent | null = null;
  for (const entry of list) {
    if (!isPayIntent(entry) || entry.payerUserId !== payerUserId) continue;
    const age = now - entry.createdAt;
    if (!(age >= 0) || (entry.state === undefined && age > window)) continue;
    if (due === null || entry.createdAt > due.createdAt) due = entry;
  }
  return due;
}

export type PayIntentStorage = () => Promise<Pick<AsyncStore, 'getItem' | 'setItem' | 'removeItem'> | null>;
export type PayIntentStoreOptions = {
  clock?: () => number;
  /** Who is signed in: only their intents count against the cap and can be taken. */
  signedInUserId?: () => string | null;
};

export type PayIntentAccept = (intent: PayIntent) => boolean | Promise<boolean>;

export class PayIntentStore {
  private readonly storage: PayIntentStorage;
  private readonly clock: () => number;
  private readonly signedInUserId: () => string | null;
  private entries: PayIntent[] = [];
  private readonly offered = new Set<string>();
  private loaded: Promise<PayIntent[]> | null = null;
  private needsPruneWrite = false;
  private tail: Promise<void> = Promise.resolve();

  constructor(storage: PayIntentStorage, options: PayIntentStoreOptions = {}) {
    this.storage = storage;
    this.clock = options.clock ?? Date.now;
    this.signedInUserId = options.signedInUserId ?? getCachedUserId;
  }

  private async store() {
    const store = await this.storage().catch(() => null);
    if (!store) throw new PayIntentError('pay_intent_storage_unavailable');
    return store;
  }

  /** Reads the stored list once; a failed read is tried again by the next call. */
  load(): Promise<PayIntent[]> {
    if (!this.loaded) {
      this.loaded = (async () => {
        const store = await this.store();
        const text = await store.getItem(PAY_INTENTS_STORAGE_KEY);
        let parsed: unknown = [];
        let corrupt = false;
        if (text !== null) {
          try {
            parsed = JSON.parse(text);
          } catch {
            corrupt = true;
          }
        }
        const entries = prunePayIntents(parsed, this.clock());
        this.needsPruneWrite = corrupt || !Array.isArray(parsed) || entries.length !== (parsed as unknown[]).length;
        this.entries = entries;
        return entries;
      })();
      this.loaded.catch(() => {
        this.loaded = null;
      });
    }
    return this.loaded;
  }

  /** Runs the task after every earlier one has ended; a failure stops nothing after it. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  async persist(list: PayIntent[]): Promise<void> {
    const store = await this.store();
    if (list.length === 0) await store.removeItem(PAY_INTENTS_STORAGE_KEY);
    else await store.setItem(PAY_INTENTS_STORAGE_KEY, JSON.stringify(list));
    this.entries = list;
    this.needsPruneWrite = false;
  }

  record(intent: PayIntent): Promise<void> {
    return this.run(async () => {
      await this.load();
      if (!isPayIntent(intent)) throw new PayIntentError('pay_intent_invalid');
      // an intent is made by the signed-in payer only, and counts among theirs alone
      if (intent.payerUserId !== this.signedInUserId()) throw new PayIntentError('pay_intent_invalid');
      const own = this.entries.filter((entry) => entry.payerUserId === intent.payerUserId);
      if (own.some((entry) => entry.intentId !== intent.intentId && entry.crewId === intent.crewId && entry.payeeUserId === intent.payeeUserId)) {
        throw new PayIntentError('pay_intent_unanswered');
      }
      if (own.length >= PAY_INTENT_CAP && !own.some((entry) => entry.intentId === intent.intentId)) throw new PayIntentError('pay_intent_review_needed');
      const next: PayIntent = { ...intent, state: intent.state ?? 'opened' };
      await this.persist(prunePayIntents([next, ...this.entries.filter((entry) => entry.intentId !== intent.intentId)], this.clock()));
    });
  }

  /** Offers the payer's newest due intent not yet offered in this process, marked as awaiting an answer. */
  take(trigger: PayIntentTrigger | string, payerUserId: string | null | undefined, accept: PayIntentAccept = () => true, intentId?: string): Promise<PayIntent | null> {
    return this.run(async () => {
      await this.load();
      const now = this.clock();
      const pruned = prunePayIntents(this.entries, now);
      const dropped = pruned.length !== this.entries.length;
      // another account's intents are never handed out, whoever asks
      const payer = payerUserId && payerUserId === this.signedInUserId() ? payerUserId : null;
      const candidates = pruned.filter((entry) => !this.offered.has(entry.intentId) && (intentId === undefined || entry.intentId === intentId));
      const due = duePayIntent(candidates, { now, trigger, payerUserId: payer });
      if (due && !(await accept(due))) return null;
      if (!due) {
        if (this.needsPruneWrite || dropped) await this.persist(pruned);
        return null;
      }
      const offered: PayIntent = due.state === 'report_queued' ? due : { ...due, state: 'awaiting_answer' };
      await this.persist(pruned.map((entry) => (entry.intentId === due.intentId ? offered : entry)));
      this.offered.add(due.intentId);
      return offered;
    });
  }

  reopen(intentId: string): void {
    this.offered.delete(intentId);
  }

  resetOffers(): void {
    this.offered.clear();
  }

  update(intentId: string, patch: Partial<PayIntent>): Promise<PayIntent> {
    return this.run(async () => {
      await this.load();
      const entry = this.entries.find((candidate) => candidate.intentId === intentId);
      const merged = entry ? { ...entry, ...patch, intentId } : null;
      if (!merged || !isPayIntent(merged)) throw new PayIntentError('pay_intent_missing');
      await this.persist(this.entries.map((candidate) => (candidate.intentId === intentId ? merged : candidate)));
      return merged;
    });
  }

  remove(intentId: string): Promise<void> {
    return this.dropWhere((entry) => entry.intentId === intentId);
  }

  removeForPair(payerUserId: string, crewId: string, payeeUserId: string): Promise<void> {
    return this.dropWhere((entry) => entry.payerUserId === payerUserId && entry.crewId === crewId && entry.payeeUserId === payeeUserId);
  }

  /** Writes the list without the payer's intents, always (the account is going). */
  clearForPayer(payerUserId: string): Promise<void> {
    return this.run(async () => {
      await this.load();
      await this.persist(this.entries.filter((entry) => entry.payerUserId !== payerUserId));
    });
  }

  peek(): Promise<PayIntent[]> {
    return this.run(async () => {
      await this.load();
      return [...this.entries];
    });
  }

  private dropWhere(match: (entry: PayIntent) => boolean): Promise<void> {
    return this.run(async () => {
      await this.load();
      const kept = this.entries.filter((entry) => !match(entry));
      if (kept.length !== this.entries.length || this.needsPruneWrite) await this.persist(kept);
    });
  }
}

/** The app's one pay intent store, over the asynchronous key-value store and the wall clock. */
export const payIntents = new PayIntentStore(getStorage);

// ---- pay review requests ----

type PayReviewListener = (intentId: string) => void;
const reviewListeners: PayReviewListener[] = [];

/** Asks the prompt to show the intent again; listeners run in order, and a throw reaches the caller. */
export function requestPayReview(intentId: string): void {
  for (const listener of [...reviewListeners]) listener(intentId);
}

export function subscribePayReview(listener: PayReviewListener): () => void {
  reviewListeners.push(listener);
  return () => {
    const at = reviewListeners.indexOf(listener);
    if (at >= 0) reviewListeners.splice(at, 1);
  };
}

// ---- the remembered pay choice ----

export const PAY_CHOICE_KEY_PREFIX = 'palom-vaste:pay-choice:v1:';

export function payChoiceKey(userId: string, currency: string): string {
  return `${PAY_CHOICE_KEY_PREFIX}${userId}:${currency}`;
}

export async function lastPayChoice(userId: string, currency: string, storage: PayIntentStorage = getStorage): Promise<PayRail | null> {
  try {
    const store = await storage();
    if (!store) return null;
    const value = await store.getItem(payChoiceKey(userId, currency));
    return isPayRail(value) ? value : null;
  } catch {
    return null;
  }
}

export async function rememberPayChoice(userId: string, currency: string, rail: PayRail, storage: PayIntentStorage = getStorage): Promise<void> {
  try {
    const store = await storage();
    if (store) await store.setItem(payChoiceKey(userId, currency), rail);
  } catch {
    // a choice not remembered only costs a tap next time
  }
}

/** The rails, in rail order, on which the payee has a handle and a tap works in the currency. */
export function eligiblePayRails(handles: Partial<Record<PayRail, string | null | undefined>> | null | undefined, currency: string): PayRail[] {
  if (!isObject(handles)) return [];
  return PAY_RAILS.filter((rail) => {
    const handle = handles[rail];
    return typeof handle === 'string' && handle.trim() !== '' && payTapKind(rail, currency, CASH_APP_PAY_LINK) !== null;
  });
}
