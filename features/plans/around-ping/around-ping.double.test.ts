/**
 * Around pings against the double: a start writes the card from the caller's connection (a card
 * sent as a chat message is refused), one live ping per crew, a cooldown between one member's
 * pings, the write's limits; and the pure rules (live, time left, preview, the plan offer, the
 * queue's busy flag).
 */
import { chatStoreRowsOf } from '../../../backend-double/domains/chat-store';
import { AROUND_PING_COOLDOWN_MS } from '../../../backend-double/jobs/plans/around-pings';
import type { BackendDouble } from '../../../backend-double/types';
import { callWriteAction } from '../../../lib/supabase-sync/conventions';
import { closeAroundPing, createAroundPing, respondAroundPing } from '../../../lib/supabase-sync';
import { parseAroundPingMetadata } from '../../../lib/chat-message-model';
import { signInAs } from '../../../test-support/auth';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import {
  canShowTurnAroundPingIntoPlan,
  createAroundPingRespondQueue,
  formatAroundPingPreview,
  formatAroundPingRemaining,
  isAroundPingActive,
} from './around-ping-rules';
import { AROUND_PING_TEST_CONTROL, installAroundPingTestControl } from './around-ping-test-control';

/**
 * The first group drives the app's write functions against the shared `double` and reads the
 * stored rows back through `cards()`; the second calls the rule functions directly with literal
 * inputs and a fixed clock. Who a write belongs to depends on the last awaited sign-in, so the
 * order of the `signInAs` calls is part of each scenario. Several tests count cards from zero, so
 * they rely on starting from freshly seeded state.
 */
let double: BackendDouble;
// `arrange` reads `double` only when it is called, so the first callback must already have
// assigned it by then.
setUpTestDouble((started) => (double = started), { arrange: () => double.seed(baseWorld(ids)), signIn: ids.actor });

/**
 * Reads the double's state anew on every call, so a test sees the rows as they stand after its
 * latest write. Rows of other types in the same crew are left out of the counts.
 */
const cards = () => chatStoreRowsOf(double.state, ids.crewId).filter((row) => row.type === 'around_ping_card');

describe('starting a ping', () => {
  it('writes the card as the caller, with the limits applied, and answers the ping', async () => {
    // Both texts are padded and too long, which fixes the order of the limits: trim first, then
    // cut. Cutting first would spend two of the prompt's 80 characters on leading spaces and leave
    // 78 letters, not the 80 expected below.
    const result = await createAroundPing({ crewId: ids.crewId, prompt: `  ${'c'.repeat(90)} `, spot: `  ${'s'.repeat(70)}  `, durationSeconds: 3600 });
    expect(result.ok).toBe(true);
    const [card] = cards();
    expect(card).toMatchObject({ id: result.messageId, sender_user_id: ids.actor, client_mutation_id: result.clientMutationId });
    const ping = parseAroundPingMetadata(card.metadata);
    expect(ping).toMatchObject({ pingId: result.pingId, creatorUserId: ids.actor, prompt: 'c'.repeat(80), spot: 's'.repeat(60), closedAt: null });
    // Comparing the two stamps with each other keeps the check free of the real clock: 3600
    // seconds must come out as exactly 3,600,000 ms.
    expect(Date.parse(ping!.expiresAt) - Date.parse(ping!.createdAt)).toBe(3_600_000);
    expect(parseAroundPingMetadata((result.data as { ping: unknown }).ping)?.pingId).toBe(result.pingId);
    // a retry of the same write is the same ping
    const again = await createAroundPing({ crewId: ids.crewId, prompt: 'c'.repeat(80), spot: 's'.repeat(60), durationSeconds: 3600, messageId: result.messageId, pingId: result.pingId, clientMutationId: result.clientMutationId });
    // The retry reuses the message, ping and mutation ids. Comparing with `[card]` shows both that
    // no second row appeared and that the stored row kept its content.
    expect([again.ok, cards()]).toEqual([true, [card]]);
  });

  it('keeps one live ping per crew, and a member waits out the cooldown after their last', async () => {
    const first = await createAroundPing({ crewId: ids.crewId, prompt: 'coffee?' });
    await signInAs(double, ids.other);
    const second = await createAroundPing({ crewId: ids.crewId, prompt: 'food?' });
    // The refusal is marked as not transient, and its code is matched inside a longer error text,
    // so the exact wording may change.
    expect(second).toMatchObject({ ok: false, transient: false, error: expect.stringContaining('around_ping_already_active') });
    await signInAs(double, ids.actor);
    // The ping has to be closed before the next start; while it is live, the one-per-crew rule
    // could answer instead of the cooldown.
    expect((await closeAroundPing({ crewId: ids.crewId, pingId: first.pingId })).ok).toBe(true);
    const mineAgain = await createAroundPing({ crewId: ids.crewId, prompt: 'walk?' });
    expect(mineAgain.error).toContain('around_ping_cooldown');
    await signInAs(double, ids.other);
    // The other member gets through here: their refused attempt above started no cooldown for
    // them, and the actor's cooldown does not hold them back.
    expect((await createAroundPing({ crewId: ids.crewId, prompt: 'food?' })).ok).toBe(true);
    expect(AROUND_PING_COOLDOWN_MS).toBeGreaterThan(0);
  });

  it('refuses a ping card sent as a chat message, so nobody can post a ping in another’s name', async () => {
    // The expiry lies an hour ahead, so a refusal cannot be put down to an expired ping. The
    // creator named here is not the signed-in user.
    const forged = { pingId: ids.id(60), prompt: 'drinks?', expiresAt: new Date(Date.now() + 3_600_000).toISOString(), creatorUserId: ids.other, responses: {} };
    // Two ways to carry the same ping are tried: as the card type itself, and as an ordinary text
    // message with the ping tucked into its metadata.
    for (const payload of [
      { crewId: ids.crewId, type: 'around_ping_card', body: 'drinks?', metadata: forged },
      { crewId: ids.crewId, type: 'text', body: 'drinks?', metadata: { aroundPing: forged } },
    ]) {
      // Each payload gets its own mutation id, so the second cannot be answered as a retry of the
      // first.
      const sent = await callWriteAction('send_message', { ...payload, clientMutationId: crypto.randomUUID() }, { skipTransientQueue: true, callerOwnsFailureFeedback: true });
      expect(sent.ok).toBe(false);
    }
    expect(cards()).toEqual([]);
  });

  it('starts a ping through the test control as the signed-in user', async () => {
    // Installing must come before the symbol is read. If test controls were off, the installer
    // would return quietly and `start` would be undefined.
    installAroundPingTestControl();
    const start = (globalThis as unknown as Record<symbol, (input: { crewId: string; prompt: string }) => Promise<{ ok: boolean }>>)[AROUND_PING_TEST_CONTROL];
    expect((await start({ crewId: ids.crewId, prompt: 'who’s around?' })).ok).toBe(true);
    // The input names no user, so the sender on the row can only have come from the signed-in
    // session.
    expect(cards().map((row) => row.sender_user_id)).toEqual([ids.actor]);
  });

  it('answers on a live ping, and says a ping ended once it did', async () => {
    const ping = await createAroundPing({ crewId: ids.crewId, prompt: 'coffee?' });
    expect((await respondAroundPing({ crewId: ids.crewId, pingId: ping.pingId, status: 'in' })).ok).toBe(true);
    await closeAroundPing({ crewId: ids.crewId, pingId: ping.pingId });
    expect((await respondAroundPing({ crewId: ids.crewId, pingId: ping.pingId, status: 'out' })).error).toContain('around_ping_closed');
  });
});

describe('around ping rules', () => {
  const NOW = Date.parse('2026-05-01T10:00:00Z');
  // The rows sit on the edges: 59,999 ms is one short of a minute, a whole hour drops its minutes,
  // 61 minutes shows both parts, and zero already counts as ended.
  it.each([
    [59_999, '<1m left'],
    [60 * 60_000, '1h left'],
    [61 * 60_000, '1h 1m left'],
    [45 * 60_000, '45m left'],
    [0, 'ended'],
  ])('%p ms left reads %p', (left, text) => expect(formatAroundPingRemaining(NOW + left, NOW)).toBe(text));

  it('is live only while open and before a real expiry', () => {
    const open = { closedAt: null, expiresAt: '2026-05-01T11:00:00Z' };
    // In order: open with an hour left, closed although its expiry is still ahead, an expiry that
    // does not parse as a date, and no ping at all.
    expect([isAroundPingActive(open, NOW), isAroundPingActive({ ...open, closedAt: '2026-05-01T09:59:00Z' }, NOW), isAroundPingActive({ ...open, expiresAt: 'soon' }, NOW), isAroundPingActive(null, NOW)]).toEqual([true, false, false, false]);
  });

  // A prompt that already opens with the phrase is not given it twice, its capitals are kept and
  // its straight apostrophe becomes a curly one. A blank prompt leaves the phrase alone.
  it.each([
    ['coffee?', 'who’s around? · coffee?'],
    ['  ', 'who’s around?'],
    ["WHO'S AROUND? · the park", 'WHO’S AROUND? · the park'],
    ["who's around?", 'who’s around?'],
  ])('previews %p as %p', (prompt, preview) => expect(formatAroundPingPreview(prompt)).toBe(preview));

  // The creator is offered the plan with no positive answers. Others depend on their own answer
  // and the count: "soon" with 2 passes, "in" with 1 does not, and "out" fails even with 5. A
  // linked trip or an inactive ping overrules being the creator.
  it.each([
    [{ isCreator: true, positiveCount: 0 }, true],
    [{ myStatus: 'in' as const, positiveCount: 1 }, false],
    [{ myStatus: 'soon' as const, positiveCount: 2 }, true],
    [{ myStatus: 'out' as const, positiveCount: 5 }, false],
    [{ isCreator: true, linkedTripId: 'p1' }, false],
    [{ isCreator: true, active: false }, false],
  ])('offers the plan for %p: %p', (over, shown) => {
    expect(canShowTurnAroundPingIntoPlan({ active: true, linkedTripId: null, isCreator: false, isAdmin: false, myStatus: null, positiveCount: 0, ...over })).toBe(shown);
  });

  it('is busy while a send runs or an answer waits, and not after a reset', async () => {
    // `send` swaps this placeholder for its promise's resolver, so the first send stays running
    // until the test calls `release`.
    let release: (value: { ok: true; data: unknown }) => void = () => undefined;
    const queue = createAroundPingRespondQueue({ send: () => new Promise((resolve) => (release = resolve)) });
    queue.enqueue('in');
    queue.enqueue('out');
    expect(queue.isBusy()).toBe(true);
    queue.reset();
    expect(queue.isBusy()).toBe(false);
    // The held send is settled only after the reset, so its promise is not left pending when the
    // test ends.
    release({ ok: true, data: null });
  });
});
