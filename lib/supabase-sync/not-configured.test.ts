/**
 * Without a jobs worker every domain call answers its not-configured value
 * first, before any check of its arguments, and sends nothing: a bad
 * argument must not hide that the backend is missing.
 */
import { setBuildConfigForTests } from '../../platform/build-config';
import { authPrincipalTracker, captureAuthPrincipal } from '../auth/principal';
import * as writeEntry from '../writes/write-entry';
import * as conventions from './conventions';
import {
  deleteCrewContactInSupabase,
  updateCrewContactInSupabase,
} from './crews/contacts';
import { setCrewMemberHomePrefsInSupabase, updateCrewMetaInSupabase, updateCrewTimezoneInSupabase } from './settings/crew-settings';
import { recoverDmInviteInSupabase } from './crews/crews';
import { editCrewMessageInSupabase, pinMediaInSupabase } from './chat/chat-writes';
import { syncInviteTokenOutcome, updateEventDetailsInSupabase } from './plans/event-details';
import { fetchCrewLocationSharesResult } from './location/location';
import { fetchCrewAsks, renameCrewMemberInSupabase } from './crews/members';
import { markPairNetPaidInSupabase } from './money/money-rules';
import { reopenExpenseInSupabase, settleParticipantInSupabase } from './money/plan-expenses';
import { createQuickPingInSupabase, proposeEventInSupabase, type CreateCrewEventInput, type ProposeEventInput } from './plans/plans';
import { rsvpSessionInSupabase } from './plans/session-rsvp';

/**
 * Both ids have the full UUID shape, so where a row passes this crew id, the argument meant to be
 * refused is a different one.
 */
const CREW = '11111111-1111-4111-8111-111111111111';
const ANA = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';

/**
 * The third slot says how the outcome is compared: null means the call must resolve to exactly
 * null, while an object lists the fields the answer must at least contain. The calls are wrapped
 * in functions so that nothing runs while the table is built. The quick ping row depends on this,
 * because it captures the principal inside its call, after the setup has set an account.
 */
type Row = [name: string, call: () => Promise<unknown>, notConfigured: Record<string, unknown> | null];

// each call carries an argument its own check refuses
const rows: Row[] = [
  ['a contact edit of a card the server does not hold', () => updateCrewContactInSupabase({ crewId: CREW, contactId: 'temp-card-1', clientMutationId: 'm1', note: 'x' }), { ok: false, error: 'supabase_not_configured' }],
  ['a contact delete of a card the server does not hold', () => deleteCrewContactInSupabase({ crewId: CREW, contactId: 'temp-card-1', clientMutationId: 'm2' }), { ok: false, error: 'supabase_not_configured' }],
  ['a rename to a blank name', () => renameCrewMemberInSupabase('member-1', '   '), null],
  ['a blank crew time zone', () => updateCrewTimezoneInSupabase(CREW, '  '), null],
  ['a crew meta patch with no field', () => updateCrewMetaInSupabase(CREW, {}), null],
  ['home marks with no mark', () => setCrewMemberHomePrefsInSupabase(CREW, {}), null],
  ['a direct-thread invite recovery for a malformed crew id', () => recoverDmInviteInSupabase('not-a-crew'), null],
  ['an event edit without a details version', () => updateEventDetailsInSupabase('plan-1', {} as never, 0), { ok: false, error: 'not configured', transient: false }],
  ['a weak invite token', () => syncInviteTokenOutcome('plan-1', 'short'), { ok: false, error: 'not_configured', transient: false }],
  ['a pair payment with a malformed intent', () => markPairNetPaidInSupabase({ crewId: CREW, payeeUserId: '', amountMinor: -1, clientMutationId: '' }), { ok: false, error: 'supabase_not_configured' }],
  ['a settle without a participant', () => settleParticipantInSupabase('plan-1', 'expense-1', ''), { ok: false, error: 'not_configured' }],
  ['a reopen without an expense', () => reopenExpenseInSupabase('plan-1', ''), { ok: false, error: 'not_configured' }],
  ['a proposal with a poll but no winning option', () => proposeEventInSupabase({ crewId: CREW, title: 't', sourcePollId: 'poll-1' } as ProposeEventInput), null],
  ['an edit of a message the server does not hold', () => editCrewMessageInSupabase({ crewId: CREW, messageId: 'local-1', clientMutationId: 'm3', body: 'x' }), { ok: false, error: 'supabase_not_configured' }],
  ['a media pin of a message the server does not hold', () => pinMediaInSupabase({ crewId: CREW, messageId: 'local-1', clientMutationId: 'm4' }), { ok: false, error: 'supabase_not_configured' }],
  ['a session RSVP without a revision', () => rsvpSessionInSupabase({ sessionId: 's-1', status: 'confirmed', expectedRevision: -1 }), { ok: false, error: 'sync unavailable', transient: false }],
  [
    'a quick ping without its intent ids',
    () => createQuickPingInSupabase(ANA, { title: 't', destinationName: 'd', startDate: '2026-01-01', timezone: 'UTC' } as CreateCrewEventInput, captureAuthPrincipal()!),
    { status: 'rejected', error: 'write path unavailable' },
  ],
  ['an event-scoped crew share read', () => fetchCrewLocationSharesResult(ANA, CREW, { eventId: 'e-1' }), { ok: false, error: 'not_configured' }],
  ['an asks read without a crew', () => fetchCrewAsks(''), { ok: false, error: 'jobs_unconfigured' }],
];

describe('domain calls without a jobs worker', () => {
  // Filled again before each test, because the restore after each test removes the spies.
  let sends: jest.SpyInstance[];
  // The account is set although no worker is, so a not-configured answer cannot be put down to a
  // missing sign-in.
  beforeAll(() => {
    authPrincipalTracker.update(ANA);
    setBuildConfigForTests({ jobsOrigin: '' });
  });
  // Build configuration and principal are shared module state, so both are put back before the
  // next block sets its own.
  afterAll(() => {
    setBuildConfigForTests(null);
    authPrincipalTracker.update(null);
  });
  // The spies have no replacement implementation: a call that did send would still run the real
  // function and be caught by the count afterwards.
  beforeEach(() => {
    sends = [jest.spyOn(conventions, 'callWriteAction'), jest.spyOn(writeEntry, 'callWriteFunction')];
  });
  afterEach(() => jest.restoreAllMocks());

  // The name fills the %s of the title and is not used in the body, hence the underscore.
  it.each(rows)('%s answers not configured first and sends nothing', async (_name, call, notConfigured) => {
    // Checks the premise first. If the guard answered true here, the row would be exercising the
    // argument check instead of the order of the two checks.
    expect(conventions.guardConfigured()).toBe(false);
    const outcome = await call();
    // The null rows need their own branch, since objectContaining takes an object to match
    // against. For the others, extra fields in the answer are tolerated.
    if (notConfigured === null) expect(outcome).toBeNull();
    else expect(outcome).toEqual(expect.objectContaining(notConfigured));
    for (const send of sends) expect(send).not.toHaveBeenCalled();
  });
});

// The counterpart of the block above: once the guard passes, the same kind of bad argument gets
// its own error. Together they show that the argument checks exist and merely come second.
describe('the same calls with a jobs worker', () => {
  beforeAll(() => {
    authPrincipalTracker.update(ANA);
    // a loopback origin nobody listens on: a call that sent anything would fail, not pass
    setBuildConfigForTests({ jobsOrigin: 'http://127.0.0.1:9' });
  });
  afterAll(() => {
    setBuildConfigForTests(null);
    authPrincipalTracker.update(null);
  });
  afterEach(() => jest.restoreAllMocks());

  // The third value is the exact error code. The two blank strings differ from the earlier table:
  // the name here contains a tab, so a check that looked for spaces alone would let it through.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a contact edit of a temporary card', () => updateCrewContactInSupabase({ crewId: CREW, contactId: 'temp-card-1', clientMutationId: 'm1', note: 'x' }), 'contact_not_persisted'],
    ['a contact delete of a temporary card', () => deleteCrewContactInSupabase({ crewId: CREW, contactId: 'temp-card-1', clientMutationId: 'm2' }), 'contact_not_persisted'],
    ['a rename to a blank name', () => renameCrewMemberInSupabase('member-1', ' \t '), 'name_required'],
    ['a blank crew time zone', () => updateCrewTimezoneInSupabase(CREW, '   '), 'invalid_timezone'],
  ])('refuses %s locally, without sending', async (_name, call, error) => {
    // Created inside the test because this block has no setup before each one; they must be in
    // place before the call runs.
    const sends = [jest.spyOn(conventions, 'callWriteAction'), jest.spyOn(writeEntry, 'callWriteFunction')];
    expect(conventions.guardConfigured()).toBe(true);
    // The whole answer is compared, unlike the partial match above. A local refusal must say
    // transient: false, since repeating the same argument cannot succeed.
    await expect(call()).resolves.toEqual({ ok: false, error, transient: false });
    for (const send of sends) expect(send).not.toHaveBeenCalled();
  });
});
