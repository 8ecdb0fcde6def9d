/**
 * What the crew settle card shows: its kind, decided from the crew's settle
 * suggestion and two sums the backend's suggestion does not carry, both read
 * from the crew snapshot: money between the member and people who have left
 * the crew, and what web guests still owe on the member's own fronts.
 *
 * Every sum is in whole minor units per currency. A share under an open
 * contest, a share marked paid, and a share with nothing left count nowhere;
 * missing numbers count as 0 and a front without a currency takes the
 * default one, so rows of any shape never throw.
 */

export type CrewSettleHeroKind = 'blocked' | 'flagged' | 'creditor' | 'debtor' | 'web_guest_owed' | 'suppressed' | 'departed_owed' | 'all_square';

export type DepartedOwedBucket = { owedToMeMinor: number; iOweMinor: number };

export type DepartedOwed = {
  owedToMeMinor: number;
  iOweMinor: number;
  currencyCode: string;
  byCurrency: Record<string, DepartedOwedBucket>;
};

export type WebGuestOwedBucket = { owedToMeMinor: number; unpaidGuestCount: number; claimedCount: number };

export type WebGuestOwed = {
  owedToMeMinor: number;
  unpaidGuestCount: number;
  claimedCount: number;
  currencyCode: string;
  byCurrency: Record<string, WebGuestOwedBucket>;
};

const DEFAULT_CURRENCY = 'INR';

export const NO_DEPARTED_OWED: DepartedOwed = Object.freeze({ owedToMeMinor: 0, iOweMinor: 0, currencyCode: DEFAULT_CURRENCY, byCurrency: Object.freeze({}) as Record<string, DepartedOwedBucket> });

export const NO_WEB_GUEST_OWED: WebGuestOwed = Object.freeze({
  owedToMeMinor: 0,
  unpaidGuestCount: 0,
  claimedCount: 0,
  currencyCode: DEFAULT_CURRENCY,
  byCurrency: Object.freeze({}) as Record<string, WebGuestOwedBucket>,
});

export type CrewSettleHeroInput = {
  blockedReason: string | null | undefined;
  flaggedSettleAmountMinor?: number | null;
  amountMinor: number;
  isCreditor: boolean;
  webGuestOwed: WebGuestOwed;
  suppressSquare: boolean;
  departed: DepartedOwed;
};

const positive = (value: unknown): boolean => typeof value === 'number' && value > 0;

/** The card's kind: the first rule that holds, from a multi-currency block down to all square. */
export function resolveCrewSettleHeroKind(input: CrewSettleHeroInput): CrewSettleHeroKind {
  if (input.blockedReason === 'multi_currency') return 'blocked';
  if (positive(input.flaggedSettleAmountMinor ?? 0)) return 'flagged';
  if (positive(input.amountMinor)) return input.isCreditor ? 'creditor' : 'debtor';
  if (positive(input.webGuestOwed?.owedToMeMinor)) return 'web_guest_owed';
  if (input.suppressSquare) return 'suppressed';
  const departed = input.departed;
  if (departed && (positive(departed.owedToMeMinor) || positive(departed.iOweMinor) || Object.keys(departed.byCurrency ?? {}).length > 0)) return 'departed_owed';
  return 'all_square';
}

// ---- rows as the snapshot carries them ----

type Row = Record<string, unknown>;

// The built-ins the walks call per share, taken once: a global lookup costs more than the work.
const isArray = Array.isArray;
const isFiniteNumber = Number.isFinite;
const round = Math.round;
const MAX_MINOR = Number.MAX_SAFE_INTEGER;

const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !isArray(value);
const isSet = (value: unknown): boolean => value !== null && value !== undefined && value !== '';
/** A whole number of minor units; anything else, or an amount past the safe range, counts as 0. */
const minorOf = (value: unknown): number => {
  if (typeof value !== 'number') return 0;
  if (value % 1 === 0) return value <= MAX_MINOR && value >= -MAX_MINOR ? value : 0;
  return isFiniteNumber(value) && value <= MAX_MINOR && value >= -MAX_MINOR ? round(value) : 0;
};
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Contested and the contest not yet resolved. */
const suspended = (share: Row): boolean => isSet(share.contested_at) && !isSet(share.contested_resolved_at);

/** What is left of a share: its amount less what was paid, never below 0. */
const remainingOf = (share: Row): number => {
  const left = minorOf(share.amount_minor) - minorOf(share.paid_amount_minor);
  return left > 0 ? left : 0;
};

const defaultCurrencyOf = (preferred: string | null | undefined): string => textOf(preferred).toUpperCase() || DEFAULT_CURRENCY;

const CURRENCY_SHAPE = /^[A-Z]{3}$/;

/** A front's bucket: its code trimmed and upper-cased, the default when blank; a code already in shape is taken as it is. */
const bucketCurrency = (front: Row, fallback: string): string => {
  const code = front.currency_code;
  if (typeof code === 'string' && code.length === 3 && CURRENCY_SHAPE.test(code)) return code;
  return textOf(code).toUpperCase() || fallback;
};

const NO_ROWS: readonly unknown[] = [];
const rowsOf = (value: unknown): readonly unknown[] => (isArray(value) ? value : NO_ROWS);
const recipientsOf = (front: Row): readonly unknown[] => rowsOf(front.recipients);

/** The default currency when it has a bucket, else the first bucket made; null when there is none. */
function primaryCurrency(buckets: Map<string, unknown>, fallback: string): string | null {
  if (buckets.size === 0) return null;
  return buckets.has(fallback) ? fallback : (buckets.keys().next().value as string);
}

export type DepartedOwedInput = {
  userId: string | null | undefined;
  activeMemberIds: readonly string[] | null | undefined;
  frontedExpenses: readonly unknown[] | null | undefined;
  myFrontedShares: readonly unknown[] | null | undefined;
  myFrontedExpenses: readonly unknown[] | null | undefined;
  preferredCurrency?: string | null;
};

/** Money between the member and fronters or debtors who are no longer in the crew. */
export function computeDepartedOwed(input: DepartedOwedInput): DepartedOwed {
  const fallback = defaultCurrencyOf(input.preferredCurrency);
  const none: DepartedOwed = { ...NO_DEPARTED_OWED, currencyCode: fallback, byCurrency: {} };
  const userId = input.userId;
  const active = new Set(rowsOf(input.activeMemberIds) as readonly string[]);
  if (!userId || active.size === 0 || !active.has(userId)) return none;

  const buckets = new Map<string, DepartedOwedBucket>();
  const add = (currency: string, side: keyof DepartedOwedBucket, amount: number) => {
    let bucket = buckets.get(currency);
    if (bucket === undefined) {
      bucket = { owedToMeMinor: 0, iOweMinor: 0 };
      buckets.set(currency, bucket);
    }
    bucket[side] += amount;
  };

  // indexed loops: these walks run over every share of a crew
  const ownFronts = rowsOf(input.myFrontedExpenses);
  for (let i = 0; i < ownFronts.length; i += 1) {
    const front = ownFronts[i];
    if (!isRow(front) || front.status !== 'active' || front.fronter_user_id !== userId) continue;
    const currency = bucketCurrency(front, fallback);
    const recipients = recipientsOf(front);
    for (let j = 0; j < recipients.length; j += 1) {
      const share = recipients[j];
      if (!isRow(share)) continue;
      const debtor = share.user_id;
      // a share without a user is a web guest's, counted on its own
      if (typeof debtor !== 'string' || debtor === '' || debtor === userId || active.has(debtor)) continue;
      if (suspended(share) || isSet(share.paid_at)) continue;
      const remaining = remainingOf(share);
      if (remaining > 0) add(currency, 'owedToMeMinor', remaining);
    }
  }

  const fronts = new Map<unknown, Row>();
  const crewFronts = rowsOf(input.frontedExpenses);
  for (let i = 0; i < crewFronts.length; i += 1) {
    const front = crewFronts[i];
    if (isRow(front) && isSet(front.id)) fronts.set(front.id, front);
  }
  const ownShares = rowsOf(input.myFrontedShares);
  for (let i = 0; i < ownShares.length; i += 1) {
    const share = ownShares[i];
    if (!isRow(share) || share.user_id !== userId || suspended(share) || isSet(share.paid_at)) continue;
    const front = fronts.get(share.fronted_expense_id);
    if (front === undefined || front.status !== 'active') continue;
    const fronter = front.fronter_user_id;
    if (fronter === userId || (typeof fronter === 'string' && active.has(fronter))) continue;
    const remaining = remainingOf(share);
    if (remaining > 0) add(bucketCurrency(front, fallback), 'iOweMinor', remaining);
  }

  const primary = primaryCurrency(buckets, fallback);
  if (primary === null) return none;
  const head = buckets.get(primary) as DepartedOwedBucket;
  return { owedToMeMinor: head.owedToMeMinor, iOweMinor: head.iOweMinor, currencyCode: primary, byCurrency: Object.fromEntries(buckets) };
}

export type WebGuestOwedInput = {
  userId: string | null | undefined;
  myFrontedExpenses: readonly unknown[] | null | undefined;
  preferredCurrency?: string | null;
};

/** What web guests still owe on the member's own active fronts. */
export function computeWebGuestOwed(input: WebGuestOwedInput): WebGuestOwed {
  const fallback = defaultCurrencyOf(input.preferredCurrency);
  const none: WebGuestOwed = { ...NO_WEB_GUEST_OWED, currencyCode: fallback, byCurrency: {} };
  const userId = input.userId;
  const fronts = rowsOf(input.myFrontedExpenses);
  if (!userId || fronts.length === 0) return none;

  const buckets = new Map<string, WebGuestOwedBucket>();
  for (let i = 0; i < fronts.length; i += 1) {
    const front = fronts[i];
    if (!isRow(front) || front.status !== 'active' || front.fronter_user_id !== userId) continue;
    const currency = bucketCurrency(front, fallback);
    const recipients = recipientsOf(front);
    for (let j = 0; j < recipients.length; j += 1) {
      const share = recipients[j];
      // only a share whose user is null (not missing) and that names its guest is a web guest's
      if (!isRow(share) || share.user_id !== null || !isSet(share.guest_rsvp_id)) continue;
      if (isSet(share.paid_at) || suspended(share)) continue;
      const remaining = remainingOf(share);
      if (remaining <= 0) continue;
      let bucket = buckets.get(currency);
      if (bucket === undefined) {
        bucket = { owedToMeMinor: 0, unpaidGuestCount: 0, claimedCount: 0 };
        buckets.set(currency, bucket);
      }
      bucket.owedToMeMinor += remaining;
      bucket.unpaidGuestCount += 1;
      if (isSet(share.guest_claimed_paid_at)) bucket.claimedCount += 1;
    }
  }

  const primary = primaryCurrency(buckets, fallback);
  if (primary === null) return none;
  let unpaidGuestCount = 0;
  let claimedCount = 0;
  for (const bucket of buckets.values()) {
    unpaidGuestCount += bucket.unpaidGuestCount;
    claimedCount += bucket.claimedCount;
  }
  return { owedToMeMinor: (buckets.get(primary) as WebGuestOwedBucket).owedToMeMinor, unpaidGuestCount, claimedCount, currencyCode: primary, byCurrency: Object.fromEntries(buckets) };
}

/**
 * One side of the departed money as text: every currency with something on
 * that side, joined with " + ", else the top-level sum; null when empty.
 */
export function formatDepartedOwedSide(departed: DepartedOwed, side: string, fallbackCurrency: string, format: (amountMinor: number, currencyCode: string) => string): string | null {
  const field: keyof DepartedOwedBucket = side === 'owedToMe' ? 'owedToMeMinor' : 'iOweMinor';
  const parts: string[] = [];
  for (const [currency, bucket] of Object.entries(departed?.byCurrency ?? {})) {
    const amount = bucket?.[field];
    if (typeof amount === 'number' && amount > 0) parts.push(format(amount, currency));
  }
  if (parts.length > 0) return parts.join(' + ');
  const top = departed?.[field];
  if (typeof top === 'number' && top > 0) return format(top, departed.currencyCode || fallbackCurrency);
  return null;
}
