/**
 * The jobs worker's account endpoints: the self profile (GET
 * "/auth/profile?view=self"), the profile fields the write "set_profile"
 * changes (its write event is a jobs write, in jobs/account/profile.ts), and the
 * deletion of an account (POST "/auth/delete-account", `Idempotency-Key`
 * required).
 *
 * A deletion revokes the account's sessions and records it in the frame's
 * deleted set, so every later request with one of its tokens is answered 401
 * with `x-auth-refusal: account_deleted`, and a replay of the deletion itself
 * gets that refusal too; then it erases the account from every part of the
 * state (`account-erasure.ts`).
 */
import { ensureUser, isAccountDeleted, markAccountDeleted } from '../auth';
import { eraseAccountData } from './account-erasure';
import { announceAccessEnd, crewsOfUser } from '../jobs/framework';
import { SeedError } from '../state';
import type { BearerRouteContext, DoubleDomain, DoubleResponse, DoubleState } from '../types';
import { DISPLAY_NAME_MAX_CHARS, isAvatarReference, isDisplayName } from '../../lib/field-rules';
import { isRecord } from '../../lib/primitives/guards';

export const PAY_RAILS = ['venmo', 'paypal', 'cash_app', 'zelle', 'upi', 'revolut', 'wise', 'iban', 'paypay'] as const;
const MAX_TEXT = 280;

/** The profile fields the double keeps beside the frame's user record (which holds the display name). */
export interface AccountProfile {
  avatarUrl: string | null;
  tagline: string | null;
  paymentHandle: string | null;
  payHandles: Partial<Record<(typeof PAY_RAILS)[number], string>>;
  notificationPosture: string | null;
  notificationPreview: string | null;
  appearancePreference: 'system' | 'light' | 'dark' | null;
  defaultCurrencyCode: string | null;
  defaultTimezone: string | null;
  phoneE164: string | null;
  ageConfirmed: boolean;
}

export interface AccountErasure {
  userId: string;
  erasureId: string;
  atMs: number;
  /**
   * Who shared a crew or a direct thread with the account when it was deleted: their crews read
   * names it (`erased_user_ids`), so their devices forget what they kept of it even where no roster
   * of theirs still holds it (a direct thread, which the deletion closes for both).
   */
  peerUserIds?: string[];
}

export interface AccountPart {
  profiles: Map<string, AccountProfile>;
  /** Deletions performed, oldest first (replays excluded). */
  erasures: AccountErasure[];
  /** Answer `partial: true` to deletions, as when some traces are still being cleared. */
  partialErasure: boolean;
  /** Every accepted "set_profile" write, oldest first. */
  profileWrites: { userId: string; fields: Record<string, unknown> }[];
}

declare module '../types' {
  interface DoubleState {
    account?: AccountPart;
  }
}

export function accountOf(state: DoubleState): AccountPart {
  return state.account as AccountPart;
}

function emptyProfile(): AccountProfile {
  return {
    avatarUrl: null,
    tagline: null,
    paymentHandle: null,
    payHandles: {},
    notificationPosture: null,
    notificationPreview: null,
    appearancePreference: null,
    defaultCurrencyCode: null,
    defaultTimezone: null,
    phoneE164: null,
    ageConfirmed: false,
  };
}

function profileOf(state: DoubleState, userId: string): AccountProfile {
  const part = accountOf(state);
  let profile = part.profiles.get(userId);
  if (!profile) {
    profile = emptyProfile();
    part.profiles.set(userId, profile);
  }
  return profile;
}

/** The handles the user set for each pay rail, as a crew-mate reads them. */
export function peerPayHandles(state: DoubleState, userId: string): Record<string, string> {
  const handles: Record<string, string> = {};
  for (const rail of PAY_RAILS) {
    const handle = profileOf(state, userId).payHandles[rail];
    if (typeof handle === 'string' && handle !== '') handles[rail] = handle;
  }
  return handles;
}

/** The self profile as the worker answers it. */
export function selfProfileJson(state: DoubleState, userId: string): Record<string, unknown> {
  const user = ensureUser(state.auth, userId);
  const profile = profileOf(state, userId);
  const answer: Record<string, unknown> = {
    id: userId,
    display_name: user.displayName ?? null,
    avatar_url: profile.avatarUrl,
    tagline: profile.tagline,
    payment_handle: profile.paymentHandle,
  };
  for (const rail of PAY_RAILS) answer[`payment_${rail}`] = profile.payHandles[rail] ?? null;
  answer.notification_posture = profile.notificationPosture;
  answer.notification_preview = profile.notificationPreview;
  answer.appearance_preference = profile.appearancePreference;
  answer.default_currency_code = profile.defaultCurrencyCode;
  answer.default_timezone = profile.defaultTimezone;
  answer.phone_e164 = profile.phoneE164;
  return answer;
}

function getProfile(ctx: BearerRouteContext): DoubleResponse {
  if (ctx.query.view !== 'self') return ctx.fail(400, 'invalid_request', { message: 'view=self is the only view' });
  return ctx.ok(selfProfileJson(ctx.state, ctx.userId));
}

// ---- "set_profile" ----

const TEXT_FIELDS: Record<string, keyof AccountProfile> = {
  tagline: 'tagline',
  avatarUrl: 'avatarUrl',
  defaultTimezone: 'defaultTimezone',
};
// Fields that take one of a few words; null clears them.
const CHOICE_FIELDS: Record<string, { key: keyof AccountProfile; allowed: ReadonlySet<string> }> = {
  notificationPosture: { key: 'notificationPosture', allowed: new Set(['everything', 'important', 'off']) },
  notificationPreview: { key: 'notificationPreview', allowed: new Set(['full', 'sender', 'hidden']) },
  defaultCurrencyCode: { key: 'defaultCurrencyCode', allowed: new Set(['USD', 'INR']) },
};
const PAYMENT_FIELDS: Record<string, (typeof PAY_RAILS)[number]> = {
  paymentVenmo: 'venmo',
  paymentPaypal: 'paypal',
  paymentCashApp: 'cash_app',
  paymentZelle: 'zelle',
  paymentUpi: 'upi',
  paymentRevolut: 'revolut',
  paymentWise: 'wise',
  paymentIban: 'iban',
  paymentPaypay: 'paypay',
};
const ENVELOPE_FIELDS = new Set(['action', 'clientMutationId']);

function nullableText(value: unknown, max: number): value is string | null {
  return value === null || (typeof value === 'string' && value.length <= max);
}

/** Checks every field before anything is written; the refusal names the first bad one. */
export function validateProfileFields(body: Record<string, unknown>): string | null {
  for (const [field, value] of Object.entries(body)) {
    if (ENVELOPE_FIELDS.has(field)) continue;
    if (field === 'displayName') {
      if (value !== null && !isDisplayName(value)) return field;
    } else if (field === 'avatarUrl') {
      if (value !== null && !isAvatarReference(value)) return field;
    } else if (field in TEXT_FIELDS || field in PAYMENT_FIELDS) {
      if (!nullableText(value, MAX_TEXT)) return field;
    } else if (field in CHOICE_FIELDS) {
      if (value !== null && (typeof value !== 'string' || !CHOICE_FIELDS[field].allowed.has(value))) return field;
    } else if (field === 'ageConfirmed') {
      if (value !== true) return field;
    } else {
      return field;
    }
  }
  return null;
}

/**
 * Applies an accepted "set_profile" write for the user and answers its
 * receipt; the write event itself is a jobs write (jobs/account/profile.ts).
 */
export function applyProfileWrite(state: DoubleState, userId: string, body: Record<string, unknown>): Record<string, unknown> {
  const user = ensureUser(state.auth, userId);
  const profile = profileOf(state, userId);
  const fields: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(body)) {
    if (ENVELOPE_FIELDS.has(field)) continue;
    fields[field] = value;
    if (field === 'displayName') {
      if (typeof value === 'string') user.displayName = value.trim();
      else delete user.displayName;
    } else if (field in TEXT_FIELDS) {
      (profile[TEXT_FIELDS[field]] as string | null) = value as string | null;
    } else if (field in CHOICE_FIELDS) {
      (profile[CHOICE_FIELDS[field].key] as string | null) = value as string | null;
    } else if (field in PAYMENT_FIELDS) {
      const rail = PAYMENT_FIELDS[field];
      if (typeof value === 'string' && value !== '') profile.payHandles[rail] = value;
      else delete profile.payHandles[rail];
    } else if (field === 'ageConfirmed') {
      profile.ageConfirmed = true;
    }
  }
  accountOf(state).profileWrites.push({ userId, fields });
  return { ok: true, profile: selfProfileJson(state, userId) };
}

// ---- deletion ----

function deleteAccount(ctx: BearerRouteContext): DoubleResponse {
  const part = accountOf(ctx.state);
  const key = ctx.headers['idempotency-key'];
  // The frame only lets a live account's bearer through; after this, its tokens are refused as deleted.
  markAccountDeleted(ctx.state.auth, ctx.userId);
  // the people it shared crews with, before its memberships end
  const peers = new Set<string>();
  for (const crew of crewsOfUser(ctx.state, ctx.userId)) for (const member of crew.members.keys()) if (member !== ctx.userId) peers.add(member);
  // an account deleted now is nobody's peer to be told of any more
  for (const erasure of part.erasures) if (erasure.peerUserIds?.includes(ctx.userId)) erasure.peerUserIds = erasure.peerUserIds.filter((id) => id !== ctx.userId);
  // what the account still shares live (its calls, its location) ends with it
  announceAccessEnd(ctx.state, { kind: 'account_deleted', userId: ctx.userId });
  eraseAccountData(ctx.state, ctx.userId);
  part.erasures.push({ userId: ctx.userId, erasureId: typeof key === 'string' ? key : '', atMs: Date.now(), peerUserIds: [...peers] });
  return ctx.ok({ ok: true, partial: part.partialErasure });
}

// ---- seeding ----

function seedPart(state: DoubleState, data: unknown): void {
  if (data === undefined) return;
  if (!isRecord(data)) throw new SeedError('account must be an object');
  if (data.partialErasure !== undefined && typeof data.partialErasure !== 'boolean') {
    throw new SeedError('account.partialErasure must be a boolean');
  }
  const profiles = data.profiles ?? [];
  if (!Array.isArray(profiles)) throw new SeedError('account.profiles must be a list');
  const checked = profiles.map((raw: unknown) => {
    if (!isRecord(raw) || typeof raw.userId !== 'string' || raw.userId === '') throw new SeedError('every profile needs a userId');
    const { userId, displayName, ...fields } = raw;
    if (displayName !== undefined && !nullableText(displayName, DISPLAY_NAME_MAX_CHARS)) throw new SeedError('displayName must be text');
    const bad = validateProfileFields(fields);
    if (bad) throw new SeedError(`profile field ${bad} is not accepted`);
    return { userId: userId as string, displayName: displayName as string | null | undefined, fields };
  });
  const part = accountOf(state);
  if (typeof data.partialErasure === 'boolean') part.partialErasure = data.partialErasure;
  for (const { userId, displayName, fields } of checked) {
    if (isAccountDeleted(state.auth, userId)) throw new SeedError(`account ${userId} is deleted`);
    const user = ensureUser(state.auth, userId);
    if (typeof displayName === 'string') user.displayName = displayName;
    const profile = profileOf(state, userId);
    for (const [field, value] of Object.entries(fields)) {
      if (field in TEXT_FIELDS) (profile[TEXT_FIELDS[field]] as string | null) = value as string | null;
      else if (field in CHOICE_FIELDS) (profile[CHOICE_FIELDS[field].key] as string | null) = value as string | null;
      else if (field in PAYMENT_FIELDS && typeof value === 'string') profile.payHandles[PAYMENT_FIELDS[field]] = value;
      else if (field === 'ageConfirmed') profile.ageConfirmed = true;
    }
  }
}

export const account: DoubleDomain = {
  name: 'account',
  reset(state) {
    state.account = { profiles: new Map(), erasures: [], partialErasure: false, profileWrites: [] };
  },
  seed(state, data) {
    seedPart(state, data.account);
  },
  routes: [
    { method: 'GET', path: '/auth/profile', auth: 'bearer', handler: getProfile },
    { method: 'POST', path: '/auth/delete-account', auth: 'bearer', idempotencyKey: 'required', handler: deleteAccount },
  ],
};
