/**
 * A crew's money statement as plain text (who owes whom, payments marked paid
 * and not yet confirmed, every expense and settlement, and the crew's kitty
 * when it keeps one), its file name, and the
 * wording of settled payments that the statement and the cross-crew money
 * screen share.
 *
 * The statement's data comes from the backend; every field is read
 * defensively so that a row of an unexpected shape is written with its
 * defaults rather than breaking the whole statement. Every field is
 * written on its one line: a line break or a control character someone
 * typed into a description, a name or a method is folded into a space, so
 * no field can add a line of its own to the statement.
 */
import type { CrewMoneyStatement } from '../../lib/supabase-sync';
import { formatDateWithYear, formatTimeOfDay } from '../trips/model/chat-times';
import type { FrontedExpenseRow, SettledFrontRow } from '../fronted/fronted-records';
import { formatCurrency } from '../../ui/format/money';
import { kittyEntryLook } from './kitty/kitty-rules';

export type MoneyStatementMember = { userId: string; name: string };
export type MoneyStatementBalance = { currency: string; debtor: string; creditor: string; amountMinor: number };
export type MoneyStatementPending = { createdAt: string | null; payer: string; recipient: string; amountMinor: number; currency: string; status: string };
export type MoneyStatementShare = { amountMinor: number; paidAmountMinor: number; contested: boolean };
export type MoneyStatementExpense = {
  createdAt: string | null;
  description: string | null;
  amountMinor: number;
  currency: string;
  fronter: string;
  split: string | null;
  status: string;
  shares: MoneyStatementShare[];
};
export type MoneyStatementSettlement = {
  createdAt: string | null;
  confirmedAt: string | null;
  payer: string;
  recipient: string;
  amountMinor: number;
  currency: string;
  status: string;
  method: string | null;
};

export type MoneyStatementKittyEntry = {
  createdAt: string | null;
  type: string;
  amountMinor: number;
  actor: string | null;
  beneficiary: string | null;
  description: string | null;
  status: string;
};
export type MoneyStatementKitty = {
  seasonLabel: string | null;
  currency: string;
  status: string;
  balanceMinor: number;
  contributedMinor: number;
  spentMinor: number;
  entries: MoneyStatementKittyEntry[];
};

/** The data of a crew's statement as the backend assembles it (only these fields are read). */
export type MoneyStatement = {
  crewName: string | null;
  generatedAt: string;
  generatedBy: string;
  members: MoneyStatementMember[];
  balances: MoneyStatementBalance[];
  pendingSettlements: MoneyStatementPending[];
  expenses: MoneyStatementExpense[];
  settlements: MoneyStatementSettlement[];
  /** The crew's kitty with its entries; none when the crew keeps no kitty. */
  kitty?: MoneyStatementKitty | null;
};

export const AUTOMATIC_PAYMENT_RECORD = 'recorded as settled · receipt wasn’t confirmed';

const CLOSING_LINE = 'the brivel · balances net every unpaid share · pending confirms are listed, not subtracted.';
const SEP = ' · ';

// ---- reading the backend's document ----

// Read once: the guards below run per field of thousands of rows, and a global look-up per call
// is a real share of that on some engines (and under the test runner's sandboxed globals).
const isArray = Array.isArray;
const isFiniteNumber = Number.isFinite;
const parseTime = Date.parse;

type Loose = Record<string, unknown>;
const isLoose = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const minor = (value: unknown): number => (typeof value === 'number' && isFiniteNumber(value) ? value : 0);
const rowsOf = <T>(value: unknown, read: (row: Loose) => T): T[] => {
  if (!isArray(value)) return [];
  const out: T[] = [];
  for (const row of value) if (isLoose(row)) out.push(read(row));
  return out;
};

/** The backend's statement document as a `MoneyStatement`; rows that are not objects are left out. */
export function moneyStatementOf(raw: CrewMoneyStatement | null | undefined): MoneyStatement {
  const doc: Loose = isLoose(raw) ? raw : {};
  return {
    crewName: textOrNull(doc.crewName),
    generatedAt: text(doc.generatedAt),
    generatedBy: text(doc.generatedBy),
    members: rowsOf(doc.members, (row) => ({ userId: text(row.userId), name: text(row.name) })),
    balances: rowsOf(doc.balances, (row) => ({ currency: text(row.currency), debtor: text(row.debtor), creditor: text(row.creditor), amountMinor: minor(row.amountMinor) })),
    pendingSettlements: rowsOf(doc.pendingSettlements, (row) => ({
      createdAt: textOrNull(row.createdAt),
      payer: text(row.payer),
      recipient: text(row.recipient),
      amountMinor: minor(row.amountMinor),
      currency: text(row.currency),
      status: text(row.status),
    })),
    expenses: rowsOf(doc.expenses, (row) => ({
      createdAt: textOrNull(row.createdAt),
      description: textOrNull(row.description),
      amountMinor: minor(row.amountMinor),
      currency: text(row.currency),
      fronter: text(row.fronter),
      split: textOrNull(row.split),
      status: text(row.status),
      shares: rowsOf(row.shares, (share) => ({ amountMinor: minor(share.amountMinor), paidAmountMinor: minor(share.paidAmountMinor), contested: share.contested === true })),
    })),
    settlements: rowsOf(doc.settlements, (row) => ({
      createdAt: textOrNull(row.createdAt),
      confirmedAt: textOrNull(row.confirmedAt),
      payer: text(row.payer),
      recipient: text(row.recipient),
      amountMinor: minor(row.amountMinor),
      currency: text(row.currency),
      status: text(row.status),
      method: textOrNull(row.method),
    })),
    kitty: isLoose(doc.kitty) ? kittyOf(doc.kitty) : null,
  };
}

function kittyOf(row: Loose): MoneyStatementKitty {
  return {
    seasonLabel: textOrNull(row.seasonLabel),
    currency: text(row.currency),
    status: text(row.status),
    balanceMinor: minor(row.balanceMinor),
    contributedMinor: minor(row.contributedMinor),
    spentMinor: minor(row.spentMinor),
    entries: rowsOf(row.entries, (entry) => ({
      createdAt: textOrNull(entry.createdAt),
      type: text(entry.type),
      amountMinor: minor(entry.amountMinor),
      actor: textOrNull(entry.actor),
      beneficiary: textOrNull(entry.beneficiary),
      description: textOrNull(entry.description),
      status: text(entry.status),
    })),
  };
}

// ---- wording ----

export function settlementStatusLabel(status: string): string {
  switch (status) {
    case 'confirmed':
      return 'confirmed';
    case 'auto_confirmed':
      return AUTOMATIC_PAYMENT_RECORD;
    case 'pending_confirm':
      return 'waiting on confirm';
    case 'disputed':
      return 'disputed';
    case 'cancelled':
      return 'cancelled';
    default:
      return status;
  }
}

/**
 * What a payment's line in the history between two people adds after its date and rail: nothing
 * for one that went through (confirmed, or recorded on the payer's word), else what it waits on or
 * what became of it, in the statement's words; a status the app does not know adds nothing.
 */
export function paymentStatusNote(status: unknown): string {
  switch (status) {
    case 'auto_confirmed':
    case 'pending_confirm':
    case 'disputed':
    case 'cancelled':
      return settlementStatusLabel(status);
    default:
      return '';
  }
}

export function expenseStatusLabel(status: string): string {
  return status === 'open' ? '' : status;
}

export function splitKindLabel(kind: string | null | undefined): string {
  switch (kind) {
    case null:
    case undefined:
    case '':
      return '';
    case 'rsvp_d':
      return 'split across everyone who was in';
    case 'pick_people':
      return 'split across chosen people';
    case 'gift':
      return 'a gift · nobody owes';
    case 'routed':
      return 'one person collects';
    default:
      return `split ${kind.replace(/_/g, ' ')}`;
  }
}

/** How a settlement's line reads between its payer and its recipient. */
function settlementPhrase(status: string): string {
  switch (status) {
    case 'cancelled':
      return '’s reported payment to';
    case 'pending_confirm':
    case 'auto_confirmed':
      return ' reported paying';
    case 'disputed':
      return ' reported a disputed payment to';
    default:
      return ' paid';
  }
}

/** The direction phrase of a payment in the member's history. */
export function paymentHistoryDirection(automatic: boolean, iPaid: boolean, name: string): string {
  if (automatic) return iPaid ? `you reported paying ${name}` : `${name} reported paying you`;
  return iPaid ? `you paid ${name}` : `${name} paid you`;
}

// ---- the statement ----

// A UTC time as the backend writes it ("2025-03-07T12:00:00.000Z"): the engine's own reading of
// this form is exact and several times quicker than the general reader, which a statement of
// thousands of rows would otherwise spend most of its time in.
const isPlainUtcTime = (at: string): boolean => at.length >= 20 && at.length <= 24 && at.charCodeAt(10) === 84 /* T */ && at.charCodeAt(at.length - 1) === 90 /* Z */;

// Rows come in time order, many on one day, so the local days last written (each one's start and
// end found by the platform's own calendar, daylight-saving changes included) name every instant
// inside them without another calendar reading. A few are kept: a settlement's line takes its
// confirm time when it has one, so neighbouring lines can swing between two days.
const DAYS_KEPT = 4;

function dayReader(): (at: string | null) => string {
  const days: { start: number; end: number; text: string }[] = [];
  const dayOfMs = (ms: number): string => {
    for (let i = 0; i < days.length; i += 1) {
      const day = days[i];
      if (ms >= day.start && ms < day.end) return day.text;
    }
    const text = formatDateWithYear(ms);
    const local = new Date(ms);
    const start = new Date(local.getFullYear(), local.getMonth(), local.getDate()).getTime();
    const end = new Date(local.getFullYear(), local.getMonth(), local.getDate() + 1).getTime();
    if (ms >= start && ms < end) {
      if (days.length >= DAYS_KEPT) days.pop();
      days.unshift({ start, end, text });
    }
    return text;
  };
  return (at) => {
    if (at === null || at === '') return '';
    const ms = isPlainUtcTime(at) ? parseTime(at) : NaN;
    return isFiniteNumber(ms) && ms > 0 ? dayOfMs(ms) : formatDateWithYear(at);
  };
}

// Amounts repeat as often (one price split many ways); kept per currency and amount.
function amountWriter(): (amountMinor: number, currency: string) => string {
  const byCurrency = new Map<string, Map<number, string>>();
  return (amountMinor, currency) => {
    let amounts = byCurrency.get(currency);
    if (amounts === undefined) {
      amounts = new Map();
      byCurrency.set(currency, amounts);
    }
    let written = amounts.get(amountMinor);
    if (written === undefined) {
      written = formatCurrency(amountMinor, currency || undefined);
      amounts.set(amountMinor, written);
    }
    return written;
  };
}

function stampOf(generatedAt: string): string {
  const date = formatDateWithYear(generatedAt || null);
  const time = formatTimeOfDay(generatedAt || null);
  if (date !== '' && time !== '') return `${date}${SEP}${time}`;
  return date !== '' ? date : generatedAt;
}

function paidPart(expense: MoneyStatementExpense): string {
  const label = expenseStatusLabel(expense.status);
  if (label === 'cancelled' || label === 'retracted') return label;
  let owing = 0;
  let paid = 0;
  for (const share of expense.shares) {
    if (share.amountMinor > 0) {
      owing += 1;
      if (share.paidAmountMinor >= share.amountMinor) paid += 1;
    }
  }
  return owing > 0 ? `${paid}/${owing} paid` : '';
}

// line breaks (CR, LF, NEL, the line and paragraph separators), every other control character, and
// the direction overrides and isolates, which would turn the rest of a line around in a reader's view
const NOT_ON_ONE_LINE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]+/g;

/** A field as the statement writes it: on its one line, each run of line breaks, control characters and direction marks one space. */
export function statementField(value: string | null | undefined): string {
  if (typeof value !== 'string' || value === '') return '';
  NOT_ON_ONE_LINE.lastIndex = 0;
  return NOT_ON_ONE_LINE.test(value) ? value.replace(NOT_ON_ONE_LINE, ' ') : value;
}

/** The parts that are not empty, joined by the separator. */
function joinParts(parts: string[]): string {
  let out = '';
  for (let i = 0; i < parts.length; i += 1) {
    const part = parts[i];
    if (part === '') continue;
    out = out === '' ? part : `${out}${SEP}${part}`;
  }
  return out;
}

/** The statement as one text: lines separated by a line feed, none at the end. */
export function buildMoneyStatementText(statement: MoneyStatement): string {
  const dayOf = dayReader();
  const amountOf = amountWriter();
  const lines: string[] = [];
  const generator = statement.members.find((member) => member.userId === statement.generatedBy);

  const f = statementField;
  lines.push(`${f(statement.crewName) || 'crew'} · money statement`);
  lines.push(`${f(stampOf(statement.generatedAt))} · by ${generator ? f(generator.name) : 'a member'}`);
  lines.push('');

  lines.push('WHO OWES WHOM');
  if (statement.balances.length === 0) {
    lines.push('all square · nothing outstanding');
  } else {
    // groups in the order each currency first occurs, balances in their given order within
    const groups = new Map<string, MoneyStatementBalance[]>();
    for (const balance of statement.balances) {
      const group = groups.get(balance.currency);
      if (group) group.push(balance);
      else groups.set(balance.currency, [balance]);
    }
    for (const [currency, group] of groups) {
      lines.push(`(${f(currency)})`);
      for (const balance of group) lines.push(`${f(balance.debtor)} owes ${f(balance.creditor)}  ${f(amountOf(balance.amountMinor, currency))}`);
    }
  }
  lines.push('');

  if (statement.pendingSettlements.length > 0) {
    lines.push('MARKED PAID · NOT YET CONFIRMED');
    lines.push('(still counted above until the recipient confirms)');
    for (const pending of statement.pendingSettlements) {
      lines.push(`${f(dayOf(pending.createdAt))}${SEP}${f(pending.payer)} marked ${f(amountOf(pending.amountMinor, pending.currency))} paid to ${f(pending.recipient)}${SEP}${f(settlementStatusLabel(pending.status))}`);
    }
    lines.push('');
  }

  lines.push(`EXPENSES (${statement.expenses.length})`);
  if (statement.expenses.length === 0) lines.push('none');
  for (const expense of statement.expenses) {
    const contested = expense.shares.reduce((count, share) => (share.contested ? count + 1 : count), 0);
    lines.push(
      joinParts([
        f(dayOf(expense.createdAt)),
        f(expense.description).trim() || 'expense',
        f(amountOf(expense.amountMinor, expense.currency)),
        `fronted by ${f(expense.fronter)}`,
        f(splitKindLabel(expense.split)),
        f(paidPart(expense)),
        contested > 0 ? `${contested} flagged` : '',
      ]),
    );
  }
  lines.push('');

  lines.push(`SETTLEMENTS (${statement.settlements.length})`);
  if (statement.settlements.length === 0) lines.push('none');
  for (const settlement of statement.settlements) {
    lines.push(
      joinParts([
        f(dayOf(settlement.confirmedAt ?? settlement.createdAt)),
        `${f(settlement.payer)}${settlementPhrase(settlement.status)} ${f(settlement.recipient)} ${f(amountOf(settlement.amountMinor, settlement.currency))}`,
        f(settlementStatusLabel(settlement.status)),
        f(settlement.method).replace(/_/g, ' '),
      ]),
    );
  }
  lines.push('');

  if (statement.kitty) {
    const kitty = statement.kitty;
    const money = (amountMinor: number) => f(amountOf(amountMinor, kitty.currency));
    lines.push(`${joinParts(['KITTY', f(kitty.seasonLabel)])}${kitty.currency ? ` (${f(kitty.currency)})` : ''}`);
    lines.push(joinParts([`holds ${money(kitty.balanceMinor)}`, `in ${money(kitty.contributedMinor)}`, `out ${money(kitty.spentMinor)}`, kitty.status === 'wound_down' ? 'wound down' : '']));
    if (kitty.entries.length === 0) lines.push('no entries yet');
    for (const entry of kitty.entries) {
      const counterpart = entry.beneficiary && entry.beneficiary !== entry.actor ? (entry.type === 'refund_out' ? ` to ${f(entry.beneficiary)}` : entry.type === 'refund_in' ? ` from ${f(entry.beneficiary)}` : '') : '';
      lines.push(
        joinParts([
          f(dayOf(entry.createdAt)),
          `${f(entry.actor) || 'someone'} ${f(kittyEntryLook(entry.type).verb)} ${money(entry.amountMinor)}${counterpart}`,
          f(entry.description).trim(),
          entry.status === 'posted' ? '' : f(entry.status),
        ]),
      );
    }
    lines.push('');
  }

  lines.push(CLOSING_LINE);
  return lines.join('\n');
}

/**
 * The statement's file name: the crew name cut to a safe slug, "-money-", the
 * backend's calendar date and ".txt". The date part keeps only digits and
 * hyphens, so a malformed time from the backend can never add a separator or
 * a path step to the name.
 */
export function moneyStatementFileName(statement: Pick<MoneyStatement, 'crewName' | 'generatedAt'>): string {
  const name = typeof statement.crewName === 'string' ? statement.crewName : 'crew';
  const slug =
    name
      .replace(/[^A-Za-z0-9_\- ]+/g, '')
      .trim()
      .replace(/\s+/g, '-')
      .slice(0, 40) || 'crew';
  const date = (typeof statement.generatedAt === 'string' ? statement.generatedAt : '').slice(0, 10).replace(/[^0-9-]/g, '');
  return `${slug}-money-${date}.txt`;
}

/** The share sheet's title of a crew's statement. */
export function moneyStatementTitle(statement: Pick<MoneyStatement, 'crewName'>): string {
  return `${statementField(statement.crewName) || 'crew'} · money statement`;
}

// ---- settled fronts ----

/** A recently settled front as the minimal front row that front views expect. */
export function skeletonFrontFromSettledRow(row: SettledFrontRow): FrontedExpenseRow {
  return {
    id: row.id,
    crew_id: '',
    session_id: null,
    fronter_user_id: row.fronter_user_id,
    fronter_display_name: row.fronter_display_name,
    total_amount_minor: row.total_amount_minor,
    currency_code: row.currency_code,
    description: row.description,
    split_kind: row.split_kind,
    status: 'settled',
    cancelled_at: null,
    cancelled_reason: null,
    recipient_count: 0,
    paid_count: 0,
    contested_count: 0,
    receipt_url: null,
    receipt_width: null,
    receipt_height: null,
    receipt_blurhash: null,
    created_at: row.updated_at,
    updated_at: row.updated_at,
  };
}
