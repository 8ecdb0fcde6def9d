/**
 * The text send's rules with the world around it recorded: guards, the send
 * time, mentions, the link preview, parked sends, and every outcome of the
 * durable write. The road against the double is in send-road.test.ts.
 */
import type { AuthPrincipal } from '../../../lib/auth/principal';
import type { CrewMessageSendOutcome } from '../../../lib/supabase-sync';
import type { TripMessage } from '../../trips/model/types/messages';
import { MESSAGE_BODY_MAX_CHARS, MESSAGE_TOO_LONG_LABEL } from '../../../lib/chat-message-model';
import { createComposerState } from './composer-state';
import { createTextMessageSend, SEND_THREW_LABEL, type PendingCrewSend, type TextSendContext, type TextSendServices } from './send-text-message';

/**
 * Ana is the viewer and sender throughout, and Bo is the other member. Rows in the window come
 * from Bo, and he is the one a mention can resolve to, because the send filters the viewer out of
 * the roster before it parses mentions.
 */
const ANA = 'user-ana';
const BO = 'user-bo';
const CREW = 'crew-1';
/**
 * The userId has to equal the viewer's id: the send compares the two before anything else happens
 * and returns null on a mismatch, which would make every test below see no send.
 */
const OWNER: AuthPrincipal = { userId: ANA, bootId: 'boot', generation: 1 };
/**
 * A fixed clock, so that send times can be compared exactly. It is handed to the send through the
 * now service.
 */
const NOW = Date.parse('2026-05-01T10:00:00.000Z');

/**
 * What the send did, one list per kind of effect, each in the order it happened. The field current
 * is the odd one out: it is an input, which a test may flip in the middle of a send to play an
 * account change.
 */
type World = {
  calls: string[];
  echoes: TripMessage[];
  patches: [string, Record<string, unknown>][];
  frames: Record<string, unknown>[];
  writes: unknown[][];
  toasts: string[];
  reports: string[];
  events: [string, unknown][];
  logs: [string, Record<string, unknown> | undefined][];
  /**
   * Delay first, callback second. Nothing fires by itself; a callback runs when a test calls
   * runTimers with its exact delay.
   */
  timers: [number, () => void][];
  current: boolean;
};

/**
 * Builds a real send over a real composer store and replaces the screen and most services with
 * recorders. Everything a test leaves out falls back to the plain case: empty window, crew chat,
 * crew already on the server, a write that succeeds.
 */
function harness(options: {
  window?: TripMessage[];
  direct?: boolean;
  crew?: { pendingServerCreate?: boolean; disappearingTtlSeconds?: number | null };
  outcome?: () => Promise<CrewMessageSendOutcome | undefined>;
  development?: boolean;
  draft?: string;
  reply?: string | null;
  sending?: boolean;
} = {}) {
  const world: World = { calls: [], echoes: [], patches: [], frames: [], writes: [], toasts: [], reports: [], events: [], logs: [], timers: [], current: true };
  // These three variables stand behind the get/set cells of the context. The send changes them
  // through the cells, so the harness returns getters for them; plain values would be frozen at
  // what they were before the send.
  let reply = options.reply ?? null;
  let sending = options.sending === true;
  let picks: readonly { userId: string; name: string }[] = [{ userId: BO, name: 'Bo' }];
  const composer = createComposerState(options.draft ?? '');
  const pendingSends = new Map<string, PendingCrewSend>();
  const reported: string[] = [];
  // The optional screen hooks not given here, such as preSend or scrollToNewest, are called with
  // optional chaining in the send, so leaving them out is a valid screen.
  const ctx: TextSendContext = {
    crewId: () => CREW,
    viewer: () => ({ id: ANA }),
    crew: () => options.crew ?? {},
    roster: () => [
      { userId: ANA, displayName: 'Ana', role: 'owner' },
      { userId: BO, displayName: 'Bo', role: 'member' },
    ] as never,
    // Given even when empty, so the send takes its rows from here and does not read the crew's
    // window from the store.
    windowMessages: () => options.window ?? [],
    directChat: () => options.direct === true,
    replyTarget: { get: () => reply, set: (next) => (reply = next) },
    sending: { get: () => sending, set: (next) => (sending = next) },
    composer,
    mentionPicks: { get: () => picks, set: (next) => (picks = next) },
    pendingSends,
    // Joins outcome and code into one string: a refusal with the code ephemeral is recorded as
    // "refused:ephemeral", while an attached preview has no code and stays "attached".
    reportLinkPreview: (outcome, code) => void reported.push(code ? `${outcome}:${code}` : outcome),
    setPostSendFollow: (on) => void world.calls.push(`follow ${on}`),
  };
  // Spread over the default services, so a service missing here is the real one. That holds for
  // runStoreBatch, inside whose callback the echo and the frame are recorded.
  const services: Partial<TextSendServices> = {
    captureAuthPrincipal: () => OWNER,
    // Reads the flag on each call. The send asks once at its start, again when the write settles
    // and again when a catch-up timer fires, so a flip in between reaches the later checks.
    isAuthPrincipalCurrent: () => world.current,
    // The same id for each message, so one harness suits one send without an id of its own; a
    // second would reuse "msg-1".
    uuidv4: () => 'msg-1',
    now: () => NOW,
    upsertCrewWindowMessage: (_crew, row) => void world.echoes.push(row),
    patchCrewWindowMessage: (_crew, id, patch) => {
      world.patches.push([id, patch as Record<string, unknown>]);
      return null;
    },
    // Only the parked branch asks for this id, before it marks its echo as awaiting the send.
    resolveDirectThreadCrewId: (id) => `${id}-resolved`,
    clearCrewDraft: () => void world.calls.push('clearCrewDraft'),
    chipDraftSent: () => void world.calls.push('chipDraftSent'),
    sendCrewFrame: (_crew, frame) => {
      world.frames.push(frame as unknown as Record<string, unknown>);
      return true;
    },
    retractFastPublish: (_crew, ref) => void world.calls.push(`retract ${ref.id}`),
    requestCatchUp: (crewId) => void world.calls.push(`catch-up ${crewId}`),
    sendCrewMessageToSupabase: ((...args: unknown[]) => {
      // Recorded before the outcome is made, and within the call to startTextSend, so a test can
      // count writes without awaiting anything.
      world.writes.push(args);
      // The outcome is a function so that its promise is made at the moment of the write. A
      // rejected promise built earlier, in a case table, would sit without a handler until the
      // send attached one.
      return options.outcome ? options.outcome() : Promise.resolve({ ok: true });
    }) as TextSendServices['sendCrewMessageToSupabase'],
    showToast: (toast) => void world.toasts.push(toast.label),
    failureLabel: (label, error) => `${label} · ${String(error)}`,
    hapticTap: () => void world.calls.push('haptic'),
    reportClientError: (_error, context) => void world.reports.push(context.action),
    dlog: (_level, action, props) => void world.logs.push([action, props]),
    trackEvent: (name, props) => void world.events.push([name, props]),
    setTimer: (run, ms) => void world.timers.push([ms, run]),
    // Runs at once instead of on a frame. In the send only a parked message uses it, for its
    // scroll to the newest row.
    nextFrame: (run) => run(),
    isDevelopmentBuild: () => options.development === true,
    // Switched on, so a preview refused in a test is refused for a reason of its own and not
    // because of the flag.
    linkPreviewsEnabled: () => true,
  };
  const send = createTextMessageSend(ctx, services);
  // Runs the callbacks registered with exactly this delay and leaves the others alone: 4000 picks
  // the catch-up, not the scroll at 300 or the end of the follow at 400. Entries stay in the list,
  // so a second call with the same delay would run them again.
  const runTimers = (ms: number) => {
    for (const [at, run] of world.timers.filter(([at]) => at === ms)) if (at === ms) run();
  };
  return { world, send, composer, pendingSends, reported, reply: () => reply, sending: () => sending, picks: () => picks, runTimers };
}

/**
 * A row from Bo whose id is its own time string. The string is not checked here, so a test can
 * pass one that does not parse.
 */
const row = (iso: string, kind: TripMessage['kind'] = 'text'): TripMessage => ({ id: iso, sender: BO, body: 'x', timestamp: '', isoTimestamp: iso, tone: 'paper', kind });

describe('guards', () => {
  it('does nothing for a draft of white space: no haptic, no log, no echo, and the draft stays', () => {
    const { world, send, composer } = harness({ draft: '  \n ' });
    expect(send.startTextSend()).toBeNull();
    // The haptic goes into calls too, so an empty list proves that the guard returned before the
    // send had started on any of its steps.
    expect(world.calls).toEqual([]);
    expect(world.logs).toEqual([]);
    expect(world.echoes).toEqual([]);
    expect(composer.getSnapshot().draft).toBe('  \n ');
  });

  it('ignores a send while another is being prepared; the composer keeps its text', () => {
    const { world, send, composer } = harness({ draft: 'wait', sending: true });
    expect(send.startTextSend()).toBeNull();
    expect(world.echoes).toEqual([]);
    expect(composer.getSnapshot().draft).toBe('wait');
  });

  it.each([
    ['the composer’s draft', undefined],
    ['a text of its own', 'y'.repeat(MESSAGE_BODY_MAX_CHARS + 1)],
  ])('refuses %s longer than a chat takes before anyone sees it: no echo, no frame, no write, and the draft stays', (_name, text) => {
    // The padding matters: the length is judged on the trimmed body, but the refused draft must
    // come back with its spaces, exactly as it was typed.
    const draft = `  ${'x'.repeat(MESSAGE_BODY_MAX_CHARS + 1)}  `;
    const { world, send, composer } = harness({ draft });
    expect(send.startTextSend(text)).toBeNull();
    expect([world.echoes, world.frames, world.writes, world.calls]).toEqual([[], [], [], []]);
    expect(world.toasts).toEqual([MESSAGE_TOO_LONG_LABEL]);
    expect(composer.getSnapshot().draft).toBe(draft);
  });

  it('sends a body of exactly the limit once it is trimmed', () => {
    // The raw draft is two characters over the limit because of the spaces around it, and trimming
    // brings it to the limit itself, which is still accepted.
    const { world, send } = harness({ draft: ` ${'x'.repeat(MESSAGE_BODY_MAX_CHARS)} ` });
    expect(send.startTextSend()).not.toBeNull();
    expect(world.writes).toHaveLength(1);
    expect(world.toasts).toEqual([]);
  });
});

describe('the message', () => {
  it('from the composer: mentions the picked member, attaches the preview, empties the composer and tells the chips', async () => {
    const { world, send, composer, reported, reply, sending, picks } = harness({ reply: 'msg-0' });
    composer.setDraft('hey @Bo https://a.test/x');
    // The index is the place of the "@" in the draft: "hey " fills positions 0 to 3. The popup is
    // opened so that its closing by the send can be seen.
    composer.setMentionPopup({ atIndex: 4, query: 'Bo' });
    const link = { url: 'https://a.test/x', title: 'A', description: null, siteName: null, image: null };
    composer.setLinkPreview(link);
    const started = send.startTextSend();
    // The echo and the frame exist as soon as startTextSend returns; the patch that ends the
    // pending state is made only once the write has settled.
    await started!.write;
    expect(world.echoes).toEqual([
      expect.objectContaining({ id: 'msg-1', body: 'hey @Bo https://a.test/x', mentions: [BO], linkPreview: link, replyToMessageId: 'msg-0', clientMutationId: 'msg-1', pendingSync: true, isoTimestamp: new Date(NOW).toISOString() }),
    ]);
    expect(world.frames).toEqual([{ t: 'fastmsg', msg: expect.objectContaining({ id: 'msg-1', metadata: expect.objectContaining({ mentions: [BO], link }), reply_to_message_id: 'msg-0', client_mutation_id: 'msg-1' }) }]);
    // The frame is built field by field, and a private reply is left out of it. It travels in the
    // echo, the durable write or the parked entry instead.
    expect(world.frames[0].msg).not.toHaveProperty('privateReplyRef');
    expect(reported).toEqual(['attached']);
    expect(composer.getSnapshot()).toEqual(expect.objectContaining({ draft: '', mentionPopup: null }));
    expect(world.calls).toEqual(expect.arrayContaining(['clearCrewDraft', 'chipDraftSent']));
    expect(reply()).toBeNull();
    // The flag covers only the preparation of the message. It is released in a finally block
    // before the durable write begins, so a slow write does not block the next send.
    expect(sending()).toBe(false);
    expect(picks()).toEqual([]);
    expect(world.patches).toEqual([['msg-1', { pendingSync: false, awaitingSend: false, visibleToUserIds: null }]]);
  });

  it('with a text of its own: leaves the composer, its preview and chips alone, attaches no preview, but takes mentions and the reply target', async () => {
    const { world, send, composer, reported, reply } = harness({ draft: 'half typed', reply: 'msg-0' });
    composer.setLinkPreview({ url: 'https://a.test/', title: 'A', description: null, siteName: null, image: null });
    // The given id wins over the generated "msg-1" and serves as the message id.
    await send.startTextSend('📍 here @Bo https://a.test/', 'pin-1')!.write;
    expect(world.echoes[0]).toEqual(expect.objectContaining({ id: 'pin-1', mentions: [BO], replyToMessageId: 'msg-0' }));
    expect(world.echoes[0]).not.toHaveProperty('linkPreview');
    expect(composer.getSnapshot().draft).toBe('half typed');
    expect(composer.getSnapshot().linkPreview).not.toBeNull();
    expect(world.calls).not.toContain('chipDraftSent');
    // Nothing is reported, not even a refusal: a text of its own counts as having no preview,
    // although the composer holds one.
    expect(reported).toEqual([]);
    expect(reply()).toBeNull();
    // The two lengths come from different texts: "half typed" is 10 long, while the body is the
    // given text. Its length is computed because the pin counts as two UTF-16 units.
    expect(world.logs.find(([a]) => a === 'send_message_attempt')?.[1]).toEqual(expect.objectContaining({ draftLen: 10, bodyLen: '📍 here @Bo https://a.test/'.length }));
  });

  it('in a direct message parses no mentions, and a first answer to system lines only is counted', () => {
    // The event needs every row of the window to be a system line. A single text row would
    // suppress it, whoever sent it.
    const { world, send } = harness({ direct: true, window: [row('2026-05-01T09:00:00.000Z', 'system')] });
    send.startTextSend('hi @Bo');
    // With no mentions the key is absent from the echo, rather than holding an empty list.
    expect(world.echoes[0]).not.toHaveProperty('mentions');
    expect(world.events).toEqual([['dm_first_reply', { crew_id: CREW }]]);
  });

  it.each([
    ['an empty window', [], new Date(NOW).toISOString(), false],
    ['a window behind the clock', [row('2026-05-01T09:59:59.000Z')], new Date(NOW).toISOString(), false],
    ['a row later than the device clock', [row('2026-05-01T10:00:05.000Z'), row('bad date')], '2026-05-01T10:00:05.001Z', true],
    ['a row at the very same time', [row(new Date(NOW).toISOString())], new Date(NOW + 1).toISOString(), true],
  ])('is stamped after the newest row shown: %s', (_case, window, expected, bumped) => {
    // In the skewed case the newest row is 5 seconds ahead, so the send takes 10:00:05.000 plus 1
    // ms. The row "bad date" counts as time 0 and cannot win. An equal time is bumped as well,
    // since the clock must be strictly later than the newest row to be used as it is.
    const { world, send } = harness({ window });
    send.startTextSend('hello');
    expect(world.echoes[0].isoTimestamp).toBe(expected);
    // The attempt is the first log of a send. The flag bumpedForSkew compares the final time with
    // the device's own, so it is true exactly when the two differ.
    expect(world.logs[0][1]).toEqual(expect.objectContaining({ safeIso: expected, bumpedForSkew: bumped }));
  });

  it('in a crew whose messages disappear sends no preview and reports the refusal', () => {
    // Any lifetime above zero makes the crew ephemeral for the preview; null, zero or no value
    // does not.
    const { world, send, composer, reported } = harness({ crew: { disappearingTtlSeconds: 3600 } });
    composer.setDraft('https://a.test/');
    composer.setLinkPreview({ url: 'https://a.test/', title: 'A', description: null, siteName: null, image: null });
    send.startTextSend();
    expect(world.echoes[0]).not.toHaveProperty('linkPreview');
    // With neither mentions nor a link the metadata is null, not an empty object.
    expect((world.frames[0].msg as Record<string, unknown>).metadata).toBeNull();
    expect(reported).toEqual(['refused:ephemeral']);
  });

  it('while the crew is still being created is parked: awaiting send, no frame, no write, one entry in the map', async () => {
    const { world, send, pendingSends } = harness({ crew: { pendingServerCreate: true }, reply: 'msg-0' });
    // There is no write to wait for, so the promise is already resolved when the send returns.
    await expect(send.startTextSend('first one')!.write).resolves.toBe('parked');
    expect(world.frames).toEqual([]);
    expect(world.writes).toEqual([]);
    expect(world.patches).toEqual([['msg-1', { awaitingSend: true }]]);
    // The entry carries what a later send needs without the composer, which has moved on by then:
    // body, reply target and the principal it was written under. It is keyed by the message id,
    // the same id the echo has.
    expect([...pendingSends.entries()]).toEqual([['msg-1', expect.objectContaining({ body: 'first one', optimisticId: 'msg-1', replyTarget: 'msg-0', ownerPrincipal: OWNER, fastMetadata: null })]]);
  });
});

describe('the outcome of the write', () => {
  // The patch for a write that ended in failure. Refusals add sendFailure with the words for the
  // row; a failure without that field can be retried.
  const failedAgain = { pendingSync: false, awaitingSend: false, sendFailed: true };
  // Columns after the name: the write's answer, the settled word, the reported actions, the
  // toasts, the retracted frames and the patch. A queued message gets neither toast nor
  // retraction, because it is still going to be sent. The thrown case has a shorter patch, without
  // awaitingSend, since the send writes that one itself instead of deriving it from the write's
  // end.
  it.each<[string, () => Promise<CrewMessageSendOutcome | undefined>, string, string[], string[], string[], Record<string, unknown>]>([
    ['a server failure the queue holds', () => Promise.resolve({ ok: false, error: 'HTTP 503', transient: true, answerClass: 'server_failure' }), 'queued', ['crew_message_send'], [], [], { awaitingSend: true }],
    // nothing holds it: failed, with a retry
    ['a server failure the queue could not keep', () => Promise.resolve({ ok: false, error: 'HTTP 503', transient: false, answerClass: 'server_failure' }), 'failed', ['crew_message_send'], ['couldn’t send · the server hiccuped, give it another go'], ['retract msg-1'], failedAgain],
    // refused for good: its words on the row, which offers no retry
    [
      'refused as no member',
      () => Promise.resolve({ ok: false, error: 'not_a_member', transient: false, answerClass: 'not_a_member' }),
      'failed',
      ['crew_message_send'],
      ['couldn’t send · you’re not in this crew anymore'],
      ['retract msg-1'],
      { ...failedAgain, sendFailure: { kind: 'refused', words: 'you’re not in this crew anymore' } },
    ],
    // a refusal whose words say nothing to act on never asks for another go
    ['refused without words', () => Promise.resolve({ ok: false, error: 'too_long', transient: false }), 'failed', ['crew_message_send'], ['couldn’t send · it wasn’t accepted'], ['retract msg-1'], { ...failedAgain, sendFailure: { kind: 'refused', words: 'it wasn’t accepted' } }],
    ['thrown', () => Promise.reject(new Error('boom')), 'threw', ['crew_message_send_throw'], [SEND_THREW_LABEL], ['retract msg-1'], { pendingSync: false, sendFailed: true }],
  ])('%s', async (_case, outcome, settled, reports, toasts, retracts, patch) => {
    const { world, send, runTimers } = harness({ outcome });
    await expect(send.startTextSend('hello')!.write).resolves.toBe(settled);
    expect(world.reports).toEqual(reports);
    expect(world.toasts).toEqual(toasts);
    // Filtered because calls also holds the haptic and the follow of the same send.
    expect(world.calls.filter((c) => c.startsWith('retract'))).toEqual(retracts);
    expect(world.patches).toEqual([['msg-1', patch]]);
    // Each outcome in this table schedules a catch-up at this delay, the queued one included. A
    // write that succeeds schedules none.
    runTimers(4000);
    expect(world.calls).toContain(`catch-up ${CREW}`);
  });

  it('after the account changed leaves no patch, toast, report or catch-up', async () => {
    let answer: (outcome: CrewMessageSendOutcome) => void = () => undefined;
    // The promise hands out its resolver while startTextSend is running, so answer is the real one
    // by the time the test calls it.
    const { world, send, runTimers } = harness({ outcome: () => new Promise((resolve) => (answer = resolve)) });
    const started = send.startTextSend('hello');
    // Flipped after the start, so the opening guard has passed and only the check at settling can
    // stop the outcome.
    world.current = false;
    answer({ ok: false, error: 'boom', transient: false });
    await expect(started!.write).resolves.toBe('stale');
    // The stale outcome returns before a catch-up is scheduled, so this finds no timer to run.
    runTimers(4000);
    expect([world.patches, world.toasts, world.reports, world.calls.filter((c) => c.startsWith('catch-up'))]).toEqual([[], [], [], []]);
  });

  // An undefined outcome stands for no backend, which is different from a failed write: it is
  // settled before the answer is classed, and no error is reported.
  it('with no backend keeps the echo pending only in a development build; any other build marks it failed', async () => {
    const dev = harness({ outcome: () => Promise.resolve(undefined), development: true });
    await expect(dev.send.startTextSend('hello')!.write).resolves.toBe('no_result');
    // With no patch made, the echo keeps the pendingSync it was created with.
    expect(dev.world.patches).toEqual([]);
    const release = harness({ outcome: () => Promise.resolve(undefined), development: false });
    await expect(release.send.startTextSend('hello')!.write).resolves.toBe('failed');
    expect(release.world.patches).toEqual([['msg-1', { pendingSync: false, sendFailed: true }]]);
    expect(release.world.toasts).toEqual([SEND_THREW_LABEL]);
  });
});
