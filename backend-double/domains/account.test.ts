/*
 * Drives the account routes of a running backend double over HTTP and checks both the answers and
 * the state they leave behind. A test seeds what it needs, issues a token for a user id, sends a
 * request with it, then reads the result back through the self profile or directly from
 * `double.state`. One server serves the whole suite, and its state is reset before each test. The
 * cases cover the shape of the profile, profile writes and their replays, refused field values,
 * and deletion with the refusals that follow it.
 */
import { start } from '../index';
import { bearer, send } from '../test-support';
import type { BackendDouble } from '../types';
import { accountOf } from './account';

let double: BackendDouble;

beforeAll(async () => {
  double = await start();
});
afterAll(() => double.stop());
// The write counts below (`toHaveLength(1)`, `toHaveLength(0)`) and the reuse of `u1` depend on
// this: without it, a write or the deletion from one test would show up in the next.
beforeEach(() => double.reset());

const PROFILE_FIELDS = [
  'id',
  'display_name',
  'avatar_url',
  'tagline',
  'payment_handle',
  'payment_venmo',
  'payment_paypal',
  'payment_cash_app',
  'payment_zelle',
  'payment_upi',
  'payment_revolut',
  'payment_wise',
  'payment_iban',
  'payment_paypay',
  'notification_posture',
  'notification_preview',
  'appearance_preference',
  'default_currency_code',
  'default_timezone',
  'phone_e164',
];

describe('account domain', () => {
  it('answers the self profile with every field and only for the bearer', async () => {
    double.seed({ account: { profiles: [{ userId: 'u1', displayName: 'Ana', tagline: 'hi', paymentUpi: 'ana@upi' }] } });
    const token = double.issueAccessToken('u1');
    const answer = await send(double.url, '/auth/profile?view=self', { headers: bearer(token) });
    expect(answer.status).toBe(200);
    // Both lists are sorted, so order is free but the set of keys is exact: a column added to the
    // answer, or dropped from it, fails here until `PROFILE_FIELDS` agrees.
    expect(Object.keys(answer.json).sort()).toEqual([...PROFILE_FIELDS].sort());
    // A field never set is answered as null, not left out: `payment_venmo` was not seeded and
    // still has to be there.
    expect(answer.json).toMatchObject({ id: 'u1', display_name: 'Ana', tagline: 'hi', payment_upi: 'ana@upi', payment_venmo: null });

    expect((await send(double.url, '/auth/profile?view=self')).status).toBe(401);
    // The token is good here, so the 400 is about the view asked for, while the 401 above is about
    // the missing bearer.
    expect((await send(double.url, '/auth/profile?view=other', { headers: bearer(token) })).status).toBe(400);
  });

  it('saves a display name through set_profile, once per client mutation id', async () => {
    const token = double.issueAccessToken('u1');
    // The padding is deliberate: the name is stored trimmed, as `Bo`.
    const body = { action: 'set_profile', clientMutationId: 'm1', displayName: '  Bo  ' };
    const first = await send(double.url, '/write-event', { method: 'POST', headers: bearer(token), body });
    // The same id with the same body gets the first answer again and adds no second entry to
    // `profileWrites`.
    const replay = await send(double.url, '/write-event', { method: 'POST', headers: bearer(token), body });
    expect(first.status).toBe(200);
    expect(replay.json).toEqual(first.json);
    expect(accountOf(double.state).profileWrites).toHaveLength(1);
    expect(double.state.auth.users.get('u1')?.displayName).toBe('Bo');

    // The id `m1` is already bound to the name `Bo`, so reusing it with `Cy` is a conflict,
    // neither a replay nor a new write.
    const conflict = await send(double.url, '/write-event', { method: 'POST', headers: bearer(token), body: { ...body, displayName: 'Cy' } });
    expect(conflict.status).toBe(409);
  });

  it('keeps the notification choices and the default currency of set_profile', async () => {
    const token = double.issueAccessToken('u1');
    const body = { action: 'set_profile', clientMutationId: 'm2', notificationPosture: 'important', notificationPreview: 'hidden', defaultCurrencyCode: 'INR' };
    expect((await send(double.url, '/write-event', { method: 'POST', headers: bearer(token), body })).status).toBe(200);
    const answer = await send(double.url, '/auth/profile?view=self', { headers: bearer(token) });
    expect(answer.json).toMatchObject({ notification_posture: 'important', notification_preview: 'hidden', default_currency_code: 'INR' });
  });

  // Each row gives a label, a body and the field the refusal must name. `trim()` strips none of
  // the zero-width, Hangul filler or Braille characters, so a plain blank check would let those
  // names through. Compatibility normalization turns the full-width label into ordinary letters
  // but leaves the Cherokee and small-capital ones unchanged, so those rows need lookalikes mapped
  // as well.
  it.each([
    ['a blank name', { action: 'set_profile', displayName: '   ' }, 'displayName'],
    ['a name too long', { action: 'set_profile', displayName: 'x'.repeat(81) }, 'displayName'],
    ['a field it does not know', { action: 'set_profile', userId: 'u2' }, 'userId'],
    ['a consent that is not true', { action: 'set_profile', ageConfirmed: 'yes' }, 'ageConfirmed'],
    ['a posture it does not know', { action: 'set_profile', notificationPosture: 'loud' }, 'notificationPosture'],
    ['a preview it does not know', { action: 'set_profile', notificationPreview: 'Full' }, 'notificationPreview'],
    ['a currency other than USD or INR', { action: 'set_profile', defaultCurrencyCode: 'EUR' }, 'defaultCurrencyCode'],
    ['a name of zero-width spaces and word joiners', { action: 'set_profile', displayName: '\u200b\u2060 \u200b' }, 'displayName'],
    ['a name of Hangul fillers', { action: 'set_profile', displayName: '\u3164\u3164' }, 'displayName'],
    ['the deleted account’s label behind a zero-width space', { action: 'set_profile', displayName: 'Deleted\u200b user' }, 'displayName'],
    ['the deleted account’s label behind a word joiner', { action: 'set_profile', displayName: '\u2060deleted USER' }, 'displayName'],
    ['the deleted account’s label in full-width letters', { action: 'set_profile', displayName: 'Ｄｅｌｅｔｅｄ　ｕｓｅｒ' }, 'displayName'],
    ['a name of Braille blanks', { action: 'set_profile', displayName: '\u2800\u2800' }, 'displayName'],
    ['the deleted account’s label spaced with a Braille blank', { action: 'set_profile', displayName: 'Deleted\u2800user' }, 'displayName'],
    ['the deleted account’s label with a Cherokee Ꭱ', { action: 'set_profile', displayName: 'DELETED USE\u13a1' }, 'displayName'],
    ['the deleted account’s label in small capitals', { action: 'set_profile', displayName: '\u1d05\u1d07\u029f\u1d07\u1d1b\u1d07\u1d05 \u1d1c\ua731\u1d07\u0280' }, 'displayName'],
    ['the deleted account’s label in small capitals after a capital', { action: 'set_profile', displayName: 'D\u1d07\u029f\u1d07\u1d1b\u1d07\u1d05 \u1d1c\ua731\u1d07\u0280' }, 'displayName'],
    ['a photo that runs script', { action: 'set_profile', avatarUrl: 'javascript:alert(1)' }, 'avatarUrl'],
    ['a photo inlined as data', { action: 'set_profile', avatarUrl: 'data:image/png;base64,AAAA' }, 'avatarUrl'],
    ['a photo over plain http', { action: 'set_profile', avatarUrl: 'http://photos.example/a.jpg' }, 'avatarUrl'],
  ])('refuses a profile write with %s', async (_case, body, field) => {
    const token = double.issueAccessToken('u1');
    const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(token), body });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: 'invalid_field', field });
    // A refusal must come before anything is recorded, not only change the status.
    expect(accountOf(double.state).profileWrites).toHaveLength(0);
  });

  it.each([
    ['an https photo', 'https://media.test/avatars/u1/1.jpg'],
    ['an emoji', 'emoji:🦊'],
    ['no photo', null],
  ])('takes a profile photo that is %s', async (_case, avatarUrl) => {
    const token = double.issueAccessToken('u1');
    const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(token), body: { action: 'set_profile', clientMutationId: `a-${String(avatarUrl)}`, avatarUrl } });
    expect(answer.status).toBe(200);
    expect(accountOf(double.state).profileWrites).toHaveLength(1);
  });

  it('deletes the account and then refuses its tokens everywhere as deleted', async () => {
    double.seed({ account: { profiles: [{ userId: 'u1', displayName: 'Ana' }] } });
    const token = double.issueAccessToken('u1');
    const other = double.issueAccessToken('u2');

    // Without an `idempotency-key` the deletion is refused and must leave the account alone: the
    // next request uses the same token and succeeds.
    expect((await send(double.url, '/auth/delete-account', { method: 'POST', headers: bearer(token), body: {} })).status).toBe(400);
    const deletion = await send(double.url, '/auth/delete-account', {
      method: 'POST',
      headers: { ...bearer(token), 'idempotency-key': 'e1' },
      body: {},
    });
    expect(deletion.status).toBe(200);
    expect(deletion.json).toEqual({ ok: true, partial: false });
    expect(double.state.auth.deletedUserIds.has('u1')).toBe(true);
    expect(accountOf(double.state).profiles.has('u1')).toBe(false);

    // The deletion is repeated with the same key `e1`, yet it gets a 401 and not the kept 200: the
    // deleted account is refused before any replay.
    for (const path of ['/auth/delete-account', '/auth/profile?view=self']) {
      const method = path === '/auth/delete-account' ? 'POST' : 'GET';
      const refused = await send(double.url, path, { method, headers: { ...bearer(token), 'idempotency-key': 'e1' }, body: method === 'POST' ? {} : undefined });
      expect(refused.status).toBe(401);
      expect(refused.headers['x-auth-refusal']).toBe('account_deleted');
    }
    // `u2` shows that the refusal is tied to the deleted id and does not reach other accounts.
    expect((await send(double.url, '/auth/profile?view=self', { headers: bearer(other) })).status).toBe(200);
    // The key sent with the deletion becomes the `erasureId`. The entry carries `userId`, which
    // would mark it as the account's own record, but it stays because `KEPT` lists `erasures`; the
    // refused repeat adds no second one.
    expect(accountOf(double.state).erasures).toEqual([expect.objectContaining({ userId: 'u1', erasureId: 'e1' })]);
  });
});
