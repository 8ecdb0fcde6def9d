/*
 * Drives the hero's share flow without rendering its view: each test builds a hero over recording
 * services, starts a share, settles the server's answer by hand and then reads what was logged and
 * shared. The pause between starting and settling matters, because the resolver for a mint exists
 * only once the flow has asked for an invite. The cases follow the order of decisions in the flow:
 * wait for a crew still being created, try the plan's link, fall back to the crew's invite, then
 * report the outcome of the share sheet.
 */
import { INVITE_COPIED } from '../../../invites/invite-share';
import { createSoloHero, HERO_PENDING_OFFLINE, HERO_PENDING_ONLINE, soloHeroAppServices, type SoloHeroInputs, type SoloHeroServices } from './solo-invite-hero';
import { setBuildConfigForTests } from '../../../../platform/build-config';
import { getClipboardText } from '../../../../platform/clipboard';
import { shareControls } from '../../../../platform/share/testing';

/**
 * Builds a hero over fakes that write to one shared log, so a test can look for a haptic, toast,
 * event or stored token as a plain string. Both arguments are spread last over the defaults, so a
 * test names only what differs from an online, already created crew with no plan and no known
 * token.
 */
function world(inputs: Partial<SoloHeroInputs> = {}, patch: Partial<SoloHeroServices> = {}) {
  const log: string[] = [];
  const shared: string[] = [];
  // Holds the resolver of each mint asked for. Its length is therefore the number of mints, and a
  // share that needs one stays pending until the test calls the matching entry.
  const answers: ((value: unknown) => void)[] = [];
  const planAsks: string[] = [];
  const services: SoloHeroServices = {
    createInvite: (() => new Promise((resolve) => answers.push(resolve))) as never,
    issuePlanInvite: (async (_crewId: string, remoteId: string) => (planAsks.push(remoteId), { ok: true, tripId: remoteId, token: 'plan_tok_1234', expiresAtMs: 1 })) as never,
    // Stands in for the server's knowledge of a plan: 'local-1' gives undefined, so no plan link
    // is requested, while 'p-1' comes back unchanged.
    remotePlanId: (planId) => (planId.startsWith('local-') ? undefined : planId),
    share: async (text) => (shared.push(text), 'shared'),
    markShared: (crewId) => log.push(`shared ${crewId}`),
    knownToken: () => null,
    storeToken: (crewId, token) => log.push(`store ${crewId} ${token}`),
    online: () => true,
    trackEvent: (name, props) => log.push(`${name} ${JSON.stringify(props)}`),
    dlog: (_level, action) => log.push(action),
    haptic: { tap: () => log.push('tap'), success: () => log.push('success'), error: () => log.push('error') },
    toast: (label, duration) => log.push(`toast ${label} ${duration}`),
    ...patch,
  };
  const all: SoloHeroInputs = { crewId: 'c-1', crewName: 'beach crew', ownerFirstName: 'Ana', nextPlanAt: null, pendingServerCreate: false, ...inputs };
  // The redraw callback does nothing here, so tests ask the hero for its state directly instead of
  // waiting for a change.
  const hero = createSoloHero(() => all, services, () => undefined);
  return { hero, log, shared, answers, planAsks };
}

/**
 * Lets queued promise callbacks run before the test goes on. A share that tries a plan first
 * reaches the mint only after several awaits, and without this pause answers[0] would not exist
 * yet.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

// The expected links are built on this origin; it is cleared after each test so that the setting
// does not carry over.
beforeEach(() => setBuildConfigForTests({ inviteOrigin: 'https://invites.example' }));
afterEach(() => setBuildConfigForTests(null));

describe('the solo invite hero', () => {
  it('two quick shares mint once and open one share sheet with the crew invite', async () => {
    const w = world();
    const first = w.hero.share();
    // The first call sets its sharing flag before its first await, so this one returns at once and
    // neither mints nor opens a sheet.
    const second = w.hero.share();
    await flush();
    expect(w.answers).toHaveLength(1);
    w.answers[0]({ ok: true, token: 'tok_abcdefgh' });
    await Promise.all([first, second]);
    expect(w.shared).toEqual(['Ana invited you to beach crew on the brivel. join the crew to chat and see what’s next\nhttps://invites.example/invites/tok_abcdefgh']);
    expect(w.log).toContain('store c-1 tok_abcdefgh');
    expect(w.log).toContain('crew_invite_created {"crewId":"c-1","source":"chat_hero"}');
    expect(w.log).toContain('success');
    expect(w.log.filter((line) => line === 'shared c-1')).toHaveLength(1);
  });

  it('a share sheet closed without sharing leaves the invite unmarked', async () => {
    const w = world({}, { knownToken: () => null, share: async () => 'dismissed' });
    const run = w.hero.share();
    await flush();
    w.answers[0]({ ok: true, token: 'tok_abcdefgh' });
    await run;
    // Only markShared writes lines that begin with 'shared'; the event for the closed sheet begins
    // with 'crew_invite', so it cannot trip this check.
    expect(w.log.some((line) => line.startsWith('shared'))).toBe(false);
  });

  it('where there is no share sheet, the invite is copied, said so, and counts as sent', async () => {
    shareControls.reset();
    shareControls.setSheet(false);
    try {
      // Only the share step is the app's own; the other services stay fakes, so the toast and the
      // mark still land in the log. The outcome 'copied' takes the same success path as 'shared',
      // with the toast added.
      const w = world({}, { share: soloHeroAppServices.share });
      const run = w.hero.share();
      await flush();
      w.answers[0]({ ok: true, token: 'tok_abcdefgh' });
      await run;
      expect(await getClipboardText()).toContain('https://invites.example/invites/tok_abcdefgh');
      expect(w.log).toEqual(expect.arrayContaining([`toast ${INVITE_COPIED} 3000`, 'success', 'shared c-1', 'crew_invite_share_opened {"crewId":"c-1","completed":true}']));
      expect(w.log).not.toContain('error');
    } finally {
      // Runs even when an expectation fails, so that a missing share sheet does not leak into
      // later tests.
      shareControls.reset();
    }
  });

  it('reuses the token it minted in this visit; a token known from before is replaced by a fresh mint', async () => {
    // The known token is loaded when the hero is created, but a share uses it only after a mint in
    // this visit. The first share therefore passes over 'tok_oldoldold' and asks for a new one.
    const w = world({}, { knownToken: () => 'tok_oldoldold' });
    const first = w.hero.share();
    await flush();
    w.answers[0]({ ok: true, token: 'tok_newnewnew' });
    await first;
    // No second answer is supplied: if this share minted again, the await would never finish.
    await w.hero.share();
    expect(w.answers).toHaveLength(1);
    // The link is the second line of the message, after the newline, hence index 1.
    expect(w.shared.map((t) => t.split('\n')[1])).toEqual(['https://invites.example/invites/tok_newnewnew', 'https://invites.example/invites/tok_newnewnew']);
  });

  it.each([
    [true, `toast ${HERO_PENDING_ONLINE} 2000`],
    [false, `toast ${HERO_PENDING_OFFLINE} 3500`],
  ])('a crew still being created asks to wait (online %p)', async (online, toast) => {
    // Waiting applies only while there is no token, which is the default here. The share returns
    // before any mint, so it can be awaited without an answer.
    const w = world({ pendingServerCreate: true }, { online: () => online });
    await w.hero.share();
    expect(w.log).toContain(toast);
    expect(w.answers).toHaveLength(0);
  });

  // Both answers fail the same check on the result and give the same log action. They differ only
  // in the logged error, which the fake log leaves out.
  it.each([
    ['a refusal', { ok: false, error: 'forbidden' }, 'chat_hero_mint_failed'],
    ['no answer', null, 'chat_hero_mint_failed'],
  ])('%s ends in an error haptic and the failed look', async (_name, answer, logged) => {
    const w = world();
    const run = w.hero.share();
    await flush();
    w.answers[0](answer);
    await run;
    expect(w.log).toContain(logged);
    expect(w.log).toContain('error');
    expect(w.hero.mintFailed()).toBe(true);
    expect(w.shared).toEqual([]);
  });

  it('a mint that throws is logged and leaves the failed look', async () => {
    // The rejection is caught inside the mint, which gives null, so the share itself still
    // resolves and this await does not throw.
    const w = world({}, { createInvite: (async () => Promise.reject(new Error('down'))) as never });
    await w.hero.share();
    expect(w.log).toContain('chat_hero_mint_threw');
    expect(w.hero.mintFailed()).toBe(true);
  });

  it('invites to the crew’s plan coming up by its RSVP link, with no crew invite minted', async () => {
    // Without the 'local-' prefix this id passes through as the server's id, so the plan's link is
    // requested and the mint is never reached.
    const plan = '7a1e0c3a-0000-4000-8000-000000000001';
    const w = world({ plan: { id: plan, title: 'Dinner at Olive' } });
    await w.hero.share();
    expect(w.planAsks).toEqual([plan]);
    expect(w.answers).toHaveLength(0);
    expect(w.shared).toEqual(['Ana: Dinner at Olive. tap to rsvp (no app needed)\nhttps://invites.example/invites/plan_tok_1234']);
    expect(w.log).toContain('shared c-1');
  });

  // Three ways to end up without a plan link: the first never asks for one, the second gets a
  // refusal, and the third rejects and is turned into null. Each leaves the message unset, which
  // is what sends the flow on to the mint.
  it.each<[string, Partial<SoloHeroInputs>, Partial<SoloHeroServices>]>([
    ['a plan only on this phone', { plan: { id: 'local-1', title: 'Dinner' } }, {}],
    ['a plan whose link is refused', { plan: { id: 'p-1', title: 'Dinner' } }, { issuePlanInvite: (async () => ({ ok: false, error: 'not_allowed', transient: false })) as never }],
    ['a plan whose link request throws', { plan: { id: 'p-1', title: 'Dinner' } }, { issuePlanInvite: (async () => Promise.reject(new Error('down'))) as never }],
  ])('falls back to the crew’s invite for %s', async (_case, inputs, patch) => {
    const w = world(inputs, patch);
    const run = w.hero.share();
    await flush();
    w.answers[0]({ ok: true, token: 'tok_abcdefgh' });
    await run;
    expect(w.shared).toHaveLength(1);
    expect(w.shared[0]).toContain('https://invites.example/invites/tok_abcdefgh');
  });

  it('gives a crew that meets on a schedule the session-RSVP form of its link', async () => {
    const w = world({ recurring: true });
    const run = w.hero.share();
    await flush();
    w.answers[0]({ ok: true, token: 'tok_abcdefgh' });
    await run;
    expect(w.shared[0]?.endsWith('https://invites.example/invites/tok_abcdefgh/recurring-rsvp')).toBe(true);
  });

  it('shares nothing once the hero is gone while the plan’s link was asked for', async () => {
    // Captures the resolver of the plan request, so the hero can be unmounted while the answer is
    // still outstanding.
    let answer: (value: unknown) => void = () => undefined;
    const w = world({ plan: { id: 'p-1', title: 'Dinner' } }, { issuePlanInvite: (() => new Promise((resolve) => (answer = resolve))) as never });
    const run = w.hero.share();
    await flush();
    w.hero.unmount();
    // The link arrives in good order, but the flow checks that it is still mounted right after the
    // await and returns. It must not fall through to the crew's invite either, so no mint is
    // expected.
    answer({ ok: true, tripId: 'p-1', token: 'plan_tok_1234', expiresAtMs: 1 });
    await run;
    expect(w.shared).toEqual([]);
    expect(w.answers).toHaveLength(0);
  });
});
