/**
 * The chat screen's message actions against the double: ana (a member) runs
 * the app with its real store and writes; bo is another member, cap an admin.
 * Only what leaves the process besides HTTP (the crew socket, the video
 * compressor, timers of the retry series) is replaced.
 */
import { chatStoreNow, chatStoreReactionsOf, type ChatStoreRow, chatStoreRowsOf, clearChatStoreRows, putChatStoreRows } from '../../../../backend-double/domains/chat-store';
import type { BackendDouble } from '../../../../backend-double/types';
import { captureAuthPrincipal } from '../../../../lib/auth/principal';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { holdNextRequest, roundTrip, startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { crewRecord, rosterMember, textMessage } from '../../../../test-support/fixtures';
import { hydrateAndSignIn } from '../../../../test-support/store-session';
import { waitUntil } from '../../../../test-support/wait';
import { getCrewWindowMessagesSnapshot, markCrewServerConfirmed, setCrewMessages, upsertCrew } from '../../../trips/store';
import type { LinkPreview, TripMessage } from '../../../trips/model/types/messages';
import type { ComposerBridge, CrewChatActionContext, MentionPick, MentionPopup, PendingSend, PickerResult } from './context';
import { createCrewChatActions, defaultCrewChatServices, deleteReasonCode, type CrewChatServices } from './index';

const CREW = '7c0a1d52-8a2e-4c41-9d55-0d3a4c1f1c01';
const ANA = '7c0a1d52-0000-4000-8000-0000000000a1';
const BO = '7c0a1d52-0000-4000-8000-0000000000b2';
const CAP = '7c0a1d52-0000-4000-8000-0000000000c3';
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Never reset between tests, so ids stay distinct although the double is emptied each time.
 * seedMessage also takes its seconds from it: a value of 61 gives second 01.
 */
let serial = 0;
/** A fresh server-shaped message id per use, so rows of earlier tests never meet. */
const freshId = () => `5b1e0c3a-0000-4000-8000-${String((serial += 1)).padStart(12, '0')}`;

let double: BackendDouble;
let toasts: ToastSpec[];
let dropToastHost: () => void;

beforeAll(async () => {
  double = await startTestDouble();
  // The host is registered once but reads the variable toasts at each call, so it pushes into
  // whichever array beforeEach assigned last.
  dropToastHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropToastHost();
  await stopTestDouble(double);
});
// The previous session ends before the double is emptied, and the users are seeded before ANA
// signs in as one of them. The crew is put into the app's store last, after the hydration for ANA.
// The roles seeded here are what the server's refusals in the tests below rest on: ANA and BO are
// members, CAP is an admin.
beforeEach(async () => {
  toasts = [];
  await signOutAll();
  double.reset();
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
      { id: CAP, displayName: 'Cap' },
    ],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'member' }, { userId: BO, role: 'member' }, { userId: CAP, role: 'admin' }] }] },
  });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, CAP));
});

// ---- the screen around the actions ----

type Screen = {
  context: CrewChatActionContext;
  picks: MentionPick[];
  /**
   * Ids whose delete is still on its way. The set must be empty again once the action settles,
   * whether it was accepted, refused or cut short by an account change.
   */
  deleting: Set<string>;
  composer: ComposerState;
};

type ComposerState = {
  draft: string;
  cursor: number;
  popup: MentionPopup | null;
  editTargetId: string | null;
  preEditDraft: string | null;
  sending: boolean;
  /**
   * The draft stored for the crew, separate from the text in the input. Picking a mention writes
   * both, except while a message is being edited.
   */
  crewDraft: string | null;
  selection: number | null;
  photo: unknown;
  videoNote: unknown;
  intent: ReturnType<ComposerBridge['takeCaptureIntent']>;
  picker: PickerResult | null;
  previews: Record<string, LinkPreview>;
};

/**
 * Builds the context the actions work on, backed by plain variables that a test can set and
 * inspect. The returned composer is the very object the bridge's functions close over, so
 * assigning to its fields is seen by the next action; a member given in extra replaces the default
 * one whole.
 */
function makeScreen(viewer: { id: string; name: string | null } = { id: ANA, name: 'Ana' }, extra: Partial<CrewChatActionContext> = {}): Screen {
  // One array for the life of the screen: setting new picks replaces its contents in place, so the
  // reference handed to the test stays current.
  const picks: MentionPick[] = [];
  const deleting = new Set<string>();
  const state: ComposerState = {
    draft: '',
    cursor: 0,
    popup: null,
    editTargetId: null,
    preEditDraft: null,
    sending: false,
    crewDraft: null,
    selection: null,
    photo: null,
    videoNote: null,
    intent: null,
    picker: null,
    previews: {},
  };
  const composer: ComposerBridge = {
    draft: () => state.draft,
    setDraft: (text) => void (state.draft = text),
    cursor: () => state.cursor,
    setCursor: (index) => void (state.cursor = index),
    setInputSelection: (index) => void (state.selection = index),
    mentionPopup: () => state.popup,
    setMentionPopup: (popup) => void (state.popup = popup),
    editTargetId: () => state.editTargetId,
    setEditTargetId: (id) => void (state.editTargetId = id),
    preEditDraft: () => state.preEditDraft,
    setPreEditDraft: (text) => void (state.preEditDraft = text),
    isSending: () => state.sending,
    setPhotoPreview: (preview) => void (state.photo = preview),
    setVideoNotePreview: (preview) => void (state.videoNote = preview),
    findActiveMention: (draft, cursor) => {
      const at = draft.lastIndexOf('@', cursor - 1);
      return at < 0 ? null : { atIndex: at, query: draft.slice(at + 1, cursor) };
    },
    getCachedLinkPreview: (url) => state.previews[url] ?? null,
    tokenizeUrls: (text) => text.split(/\s+/).map((word) => (/^https:\/\//.test(word) ? { kind: 'link', url: word } : { kind: 'text', text: word })),
    // Hands the intent out once and clears it. The recovery tests use the cleared field as the
    // sign that the action has got that far.
    takeCaptureIntent: () => {
      const taken = state.intent;
      state.intent = null;
      return taken;
    },
    readPendingPickerResult: async () => state.picker,
    setCrewDraft: (_crewId, text) => void (state.crewDraft = text),
  };
  const context: CrewChatActionContext = {
    crewId: () => CREW,
    viewer: () => viewer,
    roster: () => [rosterMember('m-ana', ANA, { displayName: 'Ana' }), rosterMember('m-bo', BO, { displayName: 'Bo' }), rosterMember('m-cap', CAP, { displayName: 'Cap' })],
    directChat: () => false,
    viewerIsAdmin: () => viewer.id === CAP,
    linkedTripId: () => null,
    // Reads the store on each call, so an action sees its own optimistic changes and those that
    // arrived while it was waiting.
    shownMessages: () => ({ crewId: CREW, rows: getCrewWindowMessagesSnapshot(CREW) }),
    mentionPicks: { get: () => picks, set: (next) => void picks.splice(0, picks.length, ...next) },
    deletingIds: { add: (id) => void deleting.add(id), remove: (id) => void deleting.delete(id) },
    cancelledSends: new Set(),
    uploadTasks: new Map(),
    cancelAttempts: new Map(),
    pendingSends: new Map(),
    composer,
    ...extra,
  };
  return { context, picks, deleting, composer: state };
}

/** Wraps a write so that its arguments are recorded; the write itself still reaches the double. */
function recorded<K extends keyof CrewChatServices>(name: K, calls: unknown[][]): Partial<CrewChatServices> {
  // The arguments are pushed before the real write starts, so a call is on record while its answer
  // is still open and even if the write throws.
  const real = defaultCrewChatServices[name] as unknown as (...args: unknown[]) => unknown;
  return { [name]: (...args: unknown[]) => (calls.push(args), real(...args)) } as Partial<CrewChatServices>;
}

/** A stored time a few seconds old: edits are taken only inside the server's edit window. */
const justNow = () => chatStoreNow(Date.now() - 5000);

/** A message in the app's store and, unless `local`, the same row on the server. */
function seedMessage(fields: Partial<TripMessage> & { local?: boolean } = {}): TripMessage {
  // local is taken out first so that it doesn't end up as a field of the message.
  const { local, ...rest } = fields;
  const id = rest.id ?? freshId();
  // The fields in rest override the defaults, and id comes once more at the end so that an
  // explicit undefined in rest can't wipe out the generated one.
  const message = textMessage(id, `2026-03-01T10:00:${String(serial % 60).padStart(2, '0')}.000000Z`, { sender: BO, body: `hello ${id}`, ...rest, id });
  // Passing a single message doesn't remove the rows seeded before it. The test of the pin cap
  // depends on that: it calls this five times and then finds its earlier messages still held.
  setCrewMessages(CREW, [message]);
  if (!local) {
    // The server row starts with null metadata, so mentions, previews and reactions given in
    // fields exist in the app's store alone. A test that finds mentions on the server therefore
    // knows that the write under test brought them.
    const row: ChatStoreRow = {
      id,
      crew_id: CREW,
      created_at: message.isoTimestamp,
      type: 'text',
      body_text: message.body,
      sender_user_id: message.sender,
      client_mutation_id: `cm-${id}`,
      visible_to_user_ids: null,
      metadata: null,
      pinned_at: message.pinnedAt ?? null,
      pinned_by_user_id: message.pinnedByUserId ?? null,
      is_deleted: message.isDeleted === true,
    };
    putChatStoreRows(double.state, CREW, [row]);
  }
  return message;
}

const held = (id: string) => getCrewWindowMessagesSnapshot(CREW).find((row) => row.id === id);
const serverRow = (id: string) => chatStoreRowsOf(double.state, CREW).find((row) => row.id === id);
/**
 * Takes the client mutation id from the first argument of a recorded call. It yields undefined
 * when nothing was recorded, so the pattern check fails instead of throwing here.
 */
const cmidOf = (call: unknown[] | undefined) => (call?.[0] as { clientMutationId?: string } | undefined)?.clientMutationId;

describe('pin and unpin', () => {
  it.each([
    {
      name: 'a plain pin shows at once, is written once and toasts nothing',
      arrange: () => seedMessage({ sender: ANA }),
      pinned: true,
      toast: null,
    },
    {
      name: 'an already pinned message toasts so',
      // The existing pin belongs to BO, so the check made right after the call can tell ANA's
      // optimistic pin from the one that was there.
      arrange: () => seedMessage({ sender: ANA, pinnedAt: '2026-03-01T09:00:00.000Z', pinnedByUserId: BO }),
      pinned: true,
      toast: { label: 'already pinned', tone: 'success', duration: 2200 },
    },
    {
      name: 'a message only on this device is refused as not persisted and rolled back',
      arrange: () => seedMessage({ id: `local-${freshId()}`, local: true }),
      pinned: false,
      toast: { label: expect.stringMatching(/^couldn’t pin · /), tone: 'warning', duration: 2500 },
    },
  ])('$name', async ({ arrange, pinned, toast }) => {
    const message = arrange();
    const calls: unknown[][] = [];
    const actions = createCrewChatActions(makeScreen().context, recorded('pinMessageInSupabase', calls));
    // Not awaited yet: the pin has to show in the store before the server has answered. The check
    // that follows covers that moment, even for the message that is rolled back later.
    const pin = actions.pinMessage(message.id);
    expect(held(message.id)?.pinnedByUserId).toBe(ANA);
    await pin;
    // Holds for the message that exists only on this device as well: the write is asked for there
    // too, and the refusal comes back from that call, not from a check ahead of it.
    expect(calls).toHaveLength(1);
    expect(cmidOf(calls[0])).toMatch(UUID_V4);
    expect(held(message.id)?.pinnedAt ? true : false).toBe(pinned);
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  it('the server refuses a member’s pin of another member’s message, and the pin is rolled back', async () => {
    // The message is BO's and ANA is a plain member, which is the reason for the refusal. The
    // tests that want a pin accepted seed the message as ANA's own.
    const message = seedMessage({ sender: BO });
    await createCrewChatActions(makeScreen().context).pinMessage(message.id);
    expect(held(message.id)?.pinnedAt ?? null).toBeNull();
    expect(serverRow(message.id)?.pinned_at ?? null).toBeNull();
    expect(toasts).toEqual([expect.objectContaining({ label: expect.stringMatching(/^couldn’t pin/) })]);
  });

  it('pinning past the cap unpins the two oldest the server evicted, locally too', async () => {
    // Four pinned rows and one new pin make five. The two with the earliest pin times, 1 and 2
    // March, are evicted, which leaves 3 March, 4 March and the new one. The local list is
    // compared row by row to show that the same two went there.
    const old = [1, 2, 3, 4].map((n) => seedMessage({ pinnedAt: `2026-03-0${n}T09:00:00.000Z`, pinnedByUserId: BO }));
    const message = seedMessage({ sender: ANA });
    await createCrewChatActions(makeScreen().context).pinMessage(message.id);
    expect(old.map((row) => held(row.id)?.pinnedAt ?? null)).toEqual([null, null, '2026-03-03T09:00:00.000Z', '2026-03-04T09:00:00.000Z']);
    expect(old.map((row) => serverRow(row.id)?.pinned_at ?? null).filter((at) => at === null)).toHaveLength(2);
    expect(toasts).toEqual([{ label: 'pinned · oldest unpinned to make room', tone: 'success', duration: 2200 }]);
  });

  it('a system line is never pinned and nothing is written', async () => {
    const message = seedMessage({ kind: 'system', local: true });
    const calls: unknown[][] = [];
    await createCrewChatActions(makeScreen().context, recorded('pinMessageInSupabase', calls)).pinMessage(message.id);
    expect(calls).toEqual([]);
    expect(held(message.id)?.pinnedAt ?? null).toBeNull();
  });

  it('an unpin the server refuses puts the pin back with its toast', async () => {
    const message = seedMessage({ pinnedAt: '2026-03-01T09:00:00.000Z', pinnedByUserId: BO });
    // Emptying the server's rows while the app still holds the message makes the server refuse the
    // unpin.
    clearChatStoreRows(double.state);
    const actions = createCrewChatActions(makeScreen().context);
    const unpin = actions.unpinMessage(message.id);
    expect(held(message.id)?.pinnedAt ?? null).toBeNull();
    await unpin;
    // Both the time and the person of the earlier pin come back; a rollback that merely pinned the
    // message again would show a new time or ANA as the one who pinned.
    expect(held(message.id)).toMatchObject({ pinnedAt: '2026-03-01T09:00:00.000Z', pinnedByUserId: BO });
    expect(toasts).toEqual([{ label: expect.stringMatching(/^couldn’t unpin · /), tone: 'warning', duration: 2500 }]);
  });

  it('a pin refused after the account changed on the way stops silently', async () => {
    const message = seedMessage();
    // the server no longer holds the message: it will refuse the pin
    clearChatStoreRows(double.state);
    // Inside this test the name held means the stopped request and hides the helper that looks up
    // a message in the store.
    const held = holdNextRequest(double, '/write-event');
    const pin = createCrewChatActions(makeScreen().context).pinMessage(message.id);
    // The account may change only after the request has reached the double. The pin then belongs
    // to ANA for certain, and its refusal, released after the switch, arrives while BO is signed
    // in.
    await waitUntil(held.arrived, 'the request at the double');
    await signInAs(double, BO);
    held.release();
    await pin;
    expect(toasts).toEqual([]);
  });
});

describe('edit', () => {
  const preview = (url: string): LinkPreview => ({ url, title: url, description: null, siteName: null, image: null });

  it('writes the new text with its mentions once, takes the server time, and the server keeps the mentions', async () => {
    // The message has to be recent and ANA's own, as the server takes edits from the sender within
    // a limited time.
    const message = seedMessage({ isoTimestamp: justNow(), sender: ANA });
    const screen = makeScreen();
    screen.picks.push({ userId: BO, name: 'Bo' });
    const calls: unknown[][] = [];
    const outcome = await createCrewChatActions(screen.context, recorded('editCrewMessageInSupabase', calls)).editMessage(message.id, '  hi @Bo  ');
    expect(outcome).toEqual({ ok: true });
    expect(screen.picks).toEqual([]);
    expect(calls).toHaveLength(1);
    expect(calls[0][0]).toMatchObject({ body: 'hi @Bo', mentions: [BO], mentionSpans: [{ userId: BO, start: 3, length: 3 }] });
    expect(cmidOf(calls[0])).toMatch(UUID_V4);
    const row = serverRow(message.id);
    expect(row).toMatchObject({ body_text: 'hi @Bo', metadata: { mentions: [BO] } });
    // editedAt is compared with the server row's own value, so a time made on the device would not
    // pass.
    expect(held(message.id)).toMatchObject({ body: 'hi @Bo', mentions: [BO], editedAt: row?.edited_at });
  });

  it('a text that only changed its surrounding spaces writes nothing and answers ok', async () => {
    const message = seedMessage({ isoTimestamp: justNow(), sender: ANA, body: 'same' });
    const screen = makeScreen();
    // A leftover pick is put in on purpose: the edit writes nothing, yet must still clear the
    // picks so that they don't leak into the next message.
    screen.picks.push({ userId: BO, name: 'Bo' });
    const calls: unknown[][] = [];
    await expect(createCrewChatActions(screen.context, recorded('editCrewMessageInSupabase', calls)).editMessage(message.id, '  same ')).resolves.toEqual({ ok: true });
    expect([calls, screen.picks]).toEqual([[], []]);
  });

  it.each([
    ['the old link is gone and the new one has no cached preview: removed', 'see https://b.test', {}, undefined],
    ['the new link has a cached preview: it replaces the old', 'see https://b.test', { 'https://b.test': preview('https://b.test') }, preview('https://b.test')],
    ['the same link: the preview stays', 'now https://a.test', { 'https://a.test': preview('https://other.test') }, preview('https://a.test')],
    ['no link any more: removed', 'plain words', {}, undefined],
  ])('the preview: %s', async (_name, text, cache, expected) => {
    const message = seedMessage({ isoTimestamp: justNow(), sender: ANA, body: 'see https://a.test', linkPreview: preview('https://a.test') });
    const screen = makeScreen();
    // In the case of the unchanged link the cache deliberately holds a different preview for that
    // address. The message keeps the one it has, which shows that the cache is consulted for a
    // changed link and not for the same one.
    screen.composer.previews = cache;
    await expect(createCrewChatActions(screen.context).editMessage(message.id, text)).resolves.toEqual({ ok: true });
    expect(held(message.id)?.linkPreview).toEqual(expected);
  });

  it.each([
    ['a plain member may not edit another member’s message', ANA, BO, false],
    ['an admin may edit another member’s message', CAP, BO, true],
    ['the sender may edit their own', BO, BO, true],
  ])('%s', async (_name, editor, sender, allowed) => {
    // Replaces the session of ANA opened before each test, since the server judges the edit by who
    // is signed in, while makeScreen's viewer tells the app.
    await signInAs(double, editor);
    const message = seedMessage({ isoTimestamp: justNow(), sender, body: 'before https://a.test', linkPreview: preview('https://a.test'), mentions: [CAP] });
    const screen = makeScreen({ id: editor, name: null });
    // Taken before the edit and compared whole afterwards, so any field that the optimistic edit
    // changed and the rollback forgot would show up. The message carries a mention and a preview
    // to give the rollback something to lose.
    const before = held(message.id);
    const outcome = await createCrewChatActions(screen.context).editMessage(message.id, 'after');
    if (allowed) {
      expect(outcome).toEqual({ ok: true });
      expect(serverRow(message.id)?.body_text).toBe('after');
      return;
    }
    expect(outcome).toEqual({ ok: false, error: 'not_message_author', end: { end: 'refused', words: 'that one isn’t yours to change' } });
    expect(serverRow(message.id)?.body_text).toBe('before https://a.test');
    // restored exactly: text, edit time, mentions and preview
    expect(held(message.id)).toEqual(before);
  });

  it('an empty text or a message that is not there answers why, without a write', async () => {
    const calls: unknown[][] = [];
    const actions = createCrewChatActions(makeScreen().context, recorded('editCrewMessageInSupabase', calls));
    // This id doesn't exist either, and still the answer is 'empty body': the text is checked
    // before the message is looked up.
    await expect(actions.editMessage(freshId(), '   ')).resolves.toEqual({ ok: false, error: 'empty body' });
    await expect(actions.editMessage(freshId(), 'text')).resolves.toEqual({ ok: false, error: 'message not found' });
    expect(calls).toEqual([]);
  });
});

describe('committing an edit from the composer', () => {
  type Case = {
    name: string;
    arrange?: (message: TripMessage) => void;
    /**
     * Text put into the composer after the commit and before the write has settled. A failed edit
     * must not overwrite it.
     */
    typeMeanwhile?: string;
    /**
     * Whether the composer is back in the edit once the write has settled, not whether it was
     * editing at the start; each case begins in edit mode.
     */
    editMode: boolean;
    toast: string | null;
  };
  it.each<Case>([
    { name: 'saved: edit mode ends, the earlier draft comes back', editMode: false, toast: null },
    {
      name: 'the message was deleted on the server: too late',
      // Marks the row as deleted on the server alone. The app still shows the message, so the
      // commit goes ahead and learns of the deletion from the answer.
      arrange: (message) => Object.assign(serverRow(message.id) as ChatStoreRow, { is_deleted: true }),
      editMode: false,
      toast: 'too late to edit · the window closed',
    },
    {
      name: 'any other failure with the composer untouched: back into the edit',
      arrange: () => double.faults.add({ kind: 'status', status: 500, path: '/write-event', body: { error: 'boom' } }),
      editMode: true,
      toast: 'edit didn’t save · try again',
    },
    {
      name: 'any other failure after the user typed a new draft: the draft is left alone, only the toast',
      arrange: () => double.faults.add({ kind: 'status', status: 500, path: '/write-event', body: { error: 'boom' } }),
      typeMeanwhile: 'something new',
      editMode: false,
      toast: 'edit didn’t save · try again',
    },
  ])('$name', async ({ arrange, typeMeanwhile, editMode, toast }) => {
    const message = seedMessage({ isoTimestamp: justNow(), sender: ANA, body: 'before' });
    arrange?.(message);
    const screen = makeScreen();
    // preEditDraft is what the user was writing before the edit began. The trailing space in
    // 'after ' shows later that a failed edit is handed back trimmed.
    Object.assign(screen.composer, { editTargetId: message.id, preEditDraft: 'my draft', draft: 'after ' });
    const actions = createCrewChatActions(screen.context);
    // Returns nothing to wait for. Before the server answers it has already left edit mode and put
    // 'my draft' back into the input, which is what the next check looks at; the outcome can be
    // seen only by watching for it.
    actions.commitMessageEdit();
    expect([screen.composer.editTargetId, screen.composer.draft, screen.composer.preEditDraft]).toEqual([null, 'my draft', null]);
    // the user types while the write is on its way
    if (typeMeanwhile) screen.composer.draft = typeMeanwhile;
    // A successful edit raises no toast, so that case waits for the new text on the server, and
    // the failing ones wait for their toast.
    await waitUntil(() => (toast ? toasts.length > 0 : serverRow(message.id)?.body_text === 'after'), 'the edit to settle');
    expect(screen.composer.editTargetId).toBe(editMode ? message.id : null);
    // Going back into the edit takes 'my draft' out of the input and sets it aside again, so a
    // later cancel can still return it.
    if (editMode) expect([screen.composer.draft, screen.composer.preEditDraft]).toEqual(['after', 'my draft']);
    if (typeMeanwhile) expect(screen.composer.draft).toBe(typeMeanwhile);
    expect(toasts).toEqual(toast ? [{ label: toast, tone: 'danger', duration: 4000 }] : []);
    // a refused edit puts the old text back
    if (toast) expect(held(message.id)?.body).toBe('before');
  });

  it('cancelling leaves edit mode without a write and gives back the draft set aside', async () => {
    const message = seedMessage({ isoTimestamp: justNow(), sender: ANA, body: 'before' });
    const screen = makeScreen();
    Object.assign(screen.composer, { editTargetId: message.id, preEditDraft: 'my draft', draft: 'half an edit' });
    const calls: unknown[][] = [];
    const actions = createCrewChatActions(screen.context, recorded('editCrewMessageInSupabase', calls));
    actions.cancelMessageEdit();
    expect([screen.composer.editTargetId, screen.composer.draft, screen.composer.preEditDraft]).toEqual([null, 'my draft', null]);
    // a second cancel, out of edit mode, leaves the draft alone
    screen.composer.draft = 'typed since';
    // preEditDraft is null by now. Without the check for edit mode, this call would have nothing
    // to restore and could wipe out what the user typed since.
    actions.cancelMessageEdit();
    expect(screen.composer.draft).toBe('typed since');
    expect(calls).toEqual([]);
    expect(held(message.id)?.body).toBe('before');
  });

  it('an empty composer does nothing and stays in edit mode', () => {
    const message = seedMessage({ isoTimestamp: justNow(), sender: ANA });
    const screen = makeScreen();
    // Three spaces count as empty. The commit stops before it leaves edit mode, so the user isn't
    // thrown out of the edit by an accidental send.
    Object.assign(screen.composer, { editTargetId: message.id, preEditDraft: 'my draft', draft: '   ' });
    createCrewChatActions(screen.context).commitMessageEdit();
    expect(screen.composer.editTargetId).toBe(message.id);
  });
});

describe('delete for everyone', () => {
  // Collects events instead of sending them, as pairs of name and properties, so a test can pick
  // one by name without depending on what else is tracked.
  function tracking(): { events: [string, Record<string, unknown> | undefined][]; services: Partial<CrewChatServices> } {
    const events: [string, Record<string, unknown> | undefined][] = [];
    return { events, services: { trackEvent: (name: string, props?: Record<string, unknown>) => void events.push([name, props]) } };
  }

  it.each([
    { name: 'the sender deletes their own', viewer: ANA, sender: ANA, accepted: true, attributionMissing: false },
    { name: 'an admin deletes another member’s: the attribution is missing', viewer: CAP, sender: BO, accepted: true, attributionMissing: true },
    { name: 'a plain member may not delete another member’s', viewer: ANA, sender: BO, accepted: false, attributionMissing: false },
  ])('$name', async ({ viewer, sender, accepted, attributionMissing }) => {
    await signInAs(double, viewer);
    // The message is pinned so that the delete has more than one field to change: the optimistic
    // tombstone clears the pin, and a refusal has to bring back its time and its owner together
    // with the text.
    const message = seedMessage({ sender, body: 'to go', pinnedAt: '2026-03-01T09:00:00.000Z', pinnedByUserId: BO });
    const screen = makeScreen({ id: viewer, name: null });
    const { events, services } = tracking();
    const calls: unknown[][] = [];
    const done = createCrewChatActions(screen.context, { ...services, ...recorded('deleteCrewMessageInSupabase', calls) }).deleteMessageForEveryone(message.id);
    // Checked while the write is still on its way: the tombstone shows at once, and the id is
    // marked as being deleted until the promise settles.
    expect(held(message.id)).toMatchObject({ isDeleted: true, pinnedAt: null });
    expect(screen.deleting.has(message.id)).toBe(true);
    await done;
    expect(screen.deleting.size).toBe(0);
    expect(calls).toHaveLength(1);
    expect(cmidOf(calls[0])).toMatch(UUID_V4);
    // The attribution counts as missing when an admin deletes someone else's message, not when
    // senders delete their own. The plain member's refusal is reported as 'other', unlike the
    // error names in the deleteReasonCode test below, which are classed as authorization.
    expect(events.find(([name]) => name === 'message_delete_for_everyone_result')?.[1]).toEqual({
      target_is_own: viewer === sender,
      viewer_is_admin: viewer === CAP,
      outcome: accepted ? 'accepted' : 'rejected',
      reason_code: accepted ? 'ok' : 'other',
      admin_attribution_missing: attributionMissing,
    });
    expect(serverRow(message.id)?.is_deleted === true).toBe(accepted);
    if (accepted) {
      expect(held(message.id)?.isDeleted).toBe(true);
      expect(toasts).toEqual([]);
    } else {
      expect(held(message.id)).toMatchObject({ isDeleted: false, body: 'to go', pinnedAt: '2026-03-01T09:00:00.000Z', pinnedByUserId: BO });
      expect(toasts).toEqual([{ label: expect.stringMatching(/^couldn’t delete · /), tone: 'warning', duration: 2500 }]);
    }
  });

  it('a message the server already deleted counts as deleted and keeps its tombstone', async () => {
    const message = seedMessage({ sender: ANA });
    // The server already has the message as deleted while the app doesn't know it yet. The delete
    // has reached its goal, so the optimistic tombstone must not be rolled back.
    Object.assign(serverRow(message.id) as ChatStoreRow, { is_deleted: true });
    await createCrewChatActions(makeScreen().context).deleteMessageForEveryone(message.id);
    expect(held(message.id)?.isDeleted).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('an account change during the write stops silently: no restore, no toast, nothing in flight', async () => {
    const message = seedMessage({ sender: BO });
    // The delay keeps the answer away long enough for the account to change while the delete is
    // under way. The delete has to be started before the sign-in, or it would belong to BO from
    // the beginning.
    double.faults.add({ kind: 'delay', delayMs: 300, path: '/write-event' });
    const screen = makeScreen();
    const done = createCrewChatActions(screen.context).deleteMessageForEveryone(message.id);
    await signInAs(double, BO);
    await done;
    // the old account's store is being torn down; the action touches nothing more
    expect([toasts, screen.deleting.size]).toEqual([[], 0]);
  });

  // The names are recognised in any letter case and inside a longer text, as 'Not_Member here'
  // shows.
  it.each(['not_admin', 'Not_Member here', 'FORBIDDEN'])('a refusal naming %s is an authorization refusal', (error) => {
    expect(deleteReasonCode(false, error)).toBe('authorization');
  });
});

describe('cancel of an unconfirmed own send', () => {
  // Builds services that record what a cancel asks for. The durable list holds the answers in
  // order, one per call, and once it is used up each further cancel answers false; an empty list
  // therefore means a cancel that never becomes durable.
  function cancelWorld(durable: boolean[]) {
    const asked: { followWithDelete?: boolean; clientMutationId?: string | null }[] = [];
    const timers: { ms: number; run: () => void }[] = [];
    const retracted: unknown[] = [];
    const compressionsStopped: string[] = [];
    const services: Partial<CrewChatServices> = {
      cancelUnconfirmedSend: async (args) => (asked.push(args), { durable: durable.shift() ?? false }),
      retractFastPublish: (crewId, ref) => void retracted.push([crewId, ref]),
      cancelVideoCompression: (id: string) => void compressionsStopped.push(id),
      // Timers are kept in a list and do not run by themselves, so a test reads the requested
      // delay and then fires the timer without waiting for real time to pass.
      setTimer: (run: () => void, ms: number) => timers.push({ ms, run }),
      drainSyncQueue: async () => undefined,
    };
    return { asked, timers, retracted, compressionsStopped, services };
  }

  it.each([
    ['a failed text: the cancel asks for a server delete', { sendFailed: true }, true],
    ['a message still uploading: its upload and compression stop, no server delete', { mediaUploadState: 'uploading' as const, pendingSync: true }, false],
  ])('%s, and the message disappears for good', async (_name, flags, followWithDelete) => {
    // Seeded as local, so the server has no row for it. The client mutation id is fixed because
    // the cancel, the retraction and the later send must all name the same one.
    const message = seedMessage({ sender: ANA, local: true, clientMutationId: 'cm-own', ...flags });
    const world = cancelWorld([]);
    // the send queue's own cancel, recorded
    const realCancel = defaultCrewChatServices.cancelUnconfirmedSend;
    // Still records the arguments but lets the real queue carry out the cancel. The end of the
    // test needs this, since a made-up answer would leave no lasting mark to stop the second send.
    world.services.cancelUnconfirmedSend = (args) => (world.asked.push(args), realCancel(args));
    // Without this override the actions use the default drain, so the real queue can work.
    delete world.services.drainSyncQueue;
    const screen = makeScreen();
    let uploadCancelled = false;
    // Both cases get an upload task, the failed text as well, and in both it is expected to be
    // cancelled and taken out of the map.
    screen.context.uploadTasks.set(message.id, { cancel: () => (uploadCancelled = true) });
    const events: string[] = [];
    await createCrewChatActions(screen.context, { ...world.services, trackEvent: (name: string) => void events.push(name) }).deleteMessageForEveryone(message.id);
    // followWithDelete separates the two cases: a failed text may have reached the server after
    // all and is followed by a delete, while a message still uploading is not.
    expect(world.asked).toEqual([{ crewId: CREW, messageId: message.id, clientMutationId: 'cm-own', followWithDelete }]);
    expect(world.retracted).toEqual([[CREW, { id: message.id, cmid: 'cm-own' }]]);
    expect([uploadCancelled, world.compressionsStopped, screen.context.uploadTasks.size]).toEqual([true, [message.id], 0]);
    // The row is gone altogether. A delete of a confirmed message leaves a tombstone instead, as
    // the tests above show.
    expect(held(message.id)).toBeUndefined();
    expect(screen.context.cancelledSends.has(message.id)).toBe(true);
    expect(events).toEqual(['message_delete_for_everyone']);
    // the cancel fence holds: the same send, tried again, never reaches the server
    await expect(defaultCrewChatServices.sendCrewMessageToSupabase(CREW, ANA, message.body, 'text', 'cm-own', undefined, message.id)).resolves.toMatchObject({ ok: false, error: 'send_cancelled' });
    expect(serverRow(message.id)).toBeUndefined();
  });

  it('a cancel that never becomes durable retries silently after 2, 8 and 30 seconds, then stops with its retry line', async () => {
    const message = seedMessage({ sender: ANA, local: true, sendFailed: true });
    const world = cancelWorld([]);
    const actions = createCrewChatActions(makeScreen().context, world.services);
    // Resolves false after the user's own attempt and doesn't wait for the silent retries, which
    // are left to the timers.
    await expect(actions.cancelUnconfirmedMessage(message.id, { followWithDelete: true })).resolves.toBe(false);
    const delays: number[] = [];
    // Each retry that fails again sets the next timer, so the loop ends by itself when no further
    // one is set.
    while (world.timers.length > 0) {
      const timer = world.timers.shift() as { ms: number; run: () => void };
      delays.push(timer.ms);
      timer.run();
      // The user's own attempt is already counted, hence the one extra: after the first timer two
      // cancels have been asked for, and after the third, four.
      await waitUntil(() => world.asked.length === delays.length + 1, 'the silent retry');
    }
    expect(delays).toEqual([2000, 8000, 30000]);
    expect(world.asked.every((args) => args.followWithDelete === true)).toBe(true);
    // The message stays in the store with this mark, so the user still has something to tap for
    // another try.
    expect(held(message.id)?.deleteFailed).toBe(true);
    // one toast for the user's own attempt, none for the silent retries
    expect(toasts).toEqual([{ label: 'couldn’t delete · tap to retry', tone: 'warning', duration: 3500 }]);
  });
});

describe('reactions', () => {
  // Keeps the groups that ANA is part of. Reactions by other members would be left out, so an
  // empty result means that ANA has none, not that the message has none.
  const emojisOf = (id: string) => (held(id)?.reactions ?? []).filter((group) => group.byUserIds?.includes(ANA)).map((group) => group.emoji);
  const serverEmojis = (id: string) => chatStoreReactionsOf(double.state).filter((r) => r.message_id === id && r.user_id === ANA).map((r) => r.emoji);

  it('the same emoji twice adds it then removes it, each with its own write', async () => {
    const message = seedMessage();
    const calls: unknown[][] = [];
    const actions = createCrewChatActions(makeScreen().context, recorded('syncReactionToSupabase', calls));
    actions.toggleReaction(message.id, '🔥');
    expect(emojisOf(message.id)).toEqual(['🔥']);
    // The second toggle waits until the first write has landed. Otherwise the two writes could
    // overlap, and the check for an empty server could pass before the first one arrived.
    await waitUntil(() => serverEmojis(message.id).length === 1, 'the reaction on the server');
    actions.toggleReaction(message.id, '🔥');
    expect(emojisOf(message.id)).toEqual([]);
    await waitUntil(() => serverEmojis(message.id).length === 0, 'the reaction gone from the server');
    // Position 2 is the emoji and position 3 says whether it is added or removed.
    expect(calls.map((args) => [args[2], args[3]])).toEqual([
      ['🔥', true],
      ['🔥', false],
    ]);
  });

  it.each([
    ['on the line: one write states the new emoji', true, [['❤️', true]]],
    ['off the line: a write per change', false, [['👍', false], ['❤️', true]]],
  ])('replacing 👍 by ❤️ %s; a hard refusal puts 👍 back', async (_name, onLine, writes) => {
    const message = seedMessage({ reactions: [{ emoji: '👍', by: ['Ana'], byUserIds: [ANA] }] });
    // With no message on the server the reaction is refused outright, not as a passing failure,
    // and that is what triggers the rollback to the earlier emoji.
    clearChatStoreRows(double.state);
    const calls: unknown[][] = [];
    // reactionsOnLine decides how a replacement is sent. On the line, a single write for the new
    // emoji is enough; off it, the removal of the old one goes first and the addition follows.
    const actions = createCrewChatActions(makeScreen().context, { ...recorded('syncReactionToSupabase', calls), reactionsOnLine: () => onLine });
    actions.toggleReaction(message.id, '❤️');
    expect(emojisOf(message.id)).toEqual(['❤️']);
    // Both conditions are needed: the number of calls shows that the writes went out, and the
    // emoji shows that their refusal has been worked through.
    await waitUntil(() => calls.length === writes.length && emojisOf(message.id).join() === '👍', 'the rollback');
    expect(calls.map((args) => [args[2], args[3]])).toEqual(writes);
  });

  it('a transient answer keeps the change', async () => {
    const message = seedMessage();
    // Repeats without limit, so a retry inside the write can't succeed and hide the transient
    // answer.
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', body: { error: 'busy' }, times: Infinity });
    const answers: unknown[] = [];
    const real = defaultCrewChatServices.syncReactionToSupabase;
    const actions = createCrewChatActions(makeScreen().context, {
      syncReactionToSupabase: async (...args) => {
        // Waits for the real answer and records that, not the arguments, because the test has to
        // look at the reaction after the answer has come in.
        const answer = await real(...args);
        answers.push(answer);
        return answer;
      },
    });
    actions.toggleReaction(message.id, '🎉');
    await waitUntil(() => answers.length === 1, 'the answer');
    expect(answers[0]).toMatchObject({ ok: false, transient: true });
    expect(emojisOf(message.id)).toEqual(['🎉']);
    double.faults.clear();
  });

  it('a message only on this device shows the reaction and nothing reaches the server', async () => {
    const message = seedMessage({ id: `local-${freshId()}`, local: true });
    const syncs: Promise<unknown>[] = [];
    const real = defaultCrewChatServices.syncReactionToSupabase;
    createCrewChatActions(makeScreen().context, {
      // The promise is kept so that the test can wait for its end. The toggle itself returns
      // nothing to wait on, and a check made too early would find an empty server whatever the
      // sync did.
      syncReactionToSupabase: (...args) => {
        const sync = real(...args);
        syncs.push(sync);
        return sync;
      },
    }).toggleReaction(message.id, '🔥');
    // the sync the toggle asks for ends without reaching the server
    await waitUntil(() => syncs.length > 0, 'the sync asked for');
    await Promise.allSettled(syncs);
    // The reaction stays although the sync never reached the server, so this ending isn't treated
    // as a refusal.
    expect(emojisOf(message.id)).toEqual(['🔥']);
    expect(chatStoreReactionsOf(double.state)).toEqual([]);
  });
});

describe('held sends of a crew awaiting server creation', () => {
  // Sets up three texts that wait for their crew, each of them twice: as a pending row in the
  // store, which the user sees, and as an entry in the screen's pendingSends, which the drain
  // works from. Both share the optimistic id. Only the second has a private reply, so a test can
  // tell whether it travels with its own text.
  function held3(screen: Screen, crewId: string): PendingSend[] {
    // Each entry remembers the account that wrote it, so somebody has to be signed in when the
    // entries are made.
    const owner = captureAuthPrincipal();
    if (!owner) throw new Error('signed out');
    const entries: PendingSend[] = [1, 2, 3].map((n) => {
      const id = freshId();
      setCrewMessages(crewId, [textMessage(id, `2026-03-02T10:00:0${n}.000000Z`, { sender: ANA, body: `held ${n}`, pendingSync: true, awaitingSend: true })]);
      return {
        optimisticId: id,
        body: `held ${n}`,
        replyTarget: null,
        mentions: [],
        mentionSpans: null,
        createdAt: `2026-03-02T10:00:0${n}.000000Z`,
        fastMetadata: null,
        privateReply:
          n === 2 ? { crewId: CREW, crewName: 'Crew', messageId: freshId(), senderUserId: BO, senderName: 'Bo', preview: 'psst', isoTimestamp: '2026-03-01T10:00:00.000000Z' } : null,
        linkPreview: null,
        ownerPrincipal: owner,
      };
    });
    // A Map keeps the order of insertion, and the order in which the texts are drained is compared
    // with this one.
    for (const entry of entries) screen.context.pendingSends.set(entry.optimisticId, entry);
    return entries;
  }

  it('drains the held texts in order once the crew is confirmed: a fast frame and a write each, once', async () => {
    upsertCrew(crewRecord(CREW, ANA, { pendingServerCreate: true }));
    const screen = makeScreen();
    const entries = held3(screen, CREW);
    const frames: unknown[] = [];
    const calls: unknown[][] = [];
    const actions = createCrewChatActions(screen.context, { sendCrewFrame: (crewId, frame) => (frames.push([crewId, frame]), true), ...recorded('sendCrewMessageToSupabase', calls) });
    actions.drainPendingSends(true);
    // The call with true sent nothing and kept the entries; the texts go out on the first call
    // with false, after the crew is confirmed. The second such call finds the map empty, so frames
    // and writes stay at three each.
    expect(frames).toEqual([]);
    markCrewServerConfirmed(CREW);
    actions.drainPendingSends(false);
    actions.drainPendingSends(false);
    expect(screen.context.pendingSends.size).toBe(0);
    expect(frames.map((entry) => ((entry as [string, { msg: { id: string } }])[1].msg.id))).toEqual(entries.map((entry) => entry.optimisticId));
    // Positions 4 and 6 are the client mutation id and the message id. A held text uses its
    // optimistic id for both, so the frame, the write and the row already on screen refer to the
    // same message.
    expect(calls.map((args) => [args[0], args[4], args[6]])).toEqual(entries.map((entry) => [CREW, entry.optimisticId, entry.optimisticId]));
    expect(calls[1][13]).toEqual(entries[1].privateReply);
    await waitUntil(() => entries.every((entry) => held(entry.optimisticId)?.pendingSync === false), 'the writes');
    expect(entries.map((entry) => serverRow(entry.optimisticId)?.body_text)).toEqual(['held 1', 'held 2', 'held 3']);
    expect(held(entries[0].optimisticId)).toMatchObject({ awaitingSend: false, visibleToUserIds: null });
  });

  it('a drain write the server refuses marks its text failed, withdraws its frame and toasts', async () => {
    const screen = makeScreen();
    const [entry] = held3(screen, CREW).slice(0, 1);
    // held3 registers three entries; this leaves one, so that exactly one failure, one retraction
    // and one toast are expected.
    screen.context.pendingSends.clear();
    screen.context.pendingSends.set(entry.optimisticId, entry);
    // The id is already taken on the server by a row of BO with another client mutation id, so
    // ANA's write under the same id is refused. The fast frame has gone out by then, which is why
    // it must be withdrawn.
    putChatStoreRows(double.state, CREW, [{ id: entry.optimisticId, crew_id: CREW, created_at: entry.createdAt, type: 'text', body_text: 'x', sender_user_id: BO, client_mutation_id: 'cm-bo', visible_to_user_ids: null, metadata: null }]);
    const retracted: unknown[] = [];
    const actions = createCrewChatActions(screen.context, { sendCrewFrame: () => true, retractFastPublish: (crewId, ref) => void retracted.push([crewId, ref]) });
    actions.drainPendingSends(true);
    actions.drainPendingSends(false);
    await waitUntil(() => held(entry.optimisticId)?.sendFailed === true, 'the failure');
    expect(retracted).toEqual([[CREW, { id: entry.optimisticId }]]);
    expect(toasts).toEqual([{ label: expect.stringMatching(/^couldn’t send · /), tone: 'danger', duration: 4000 }]);
  });

  it('after the screen closed, each held text is written once the crew is confirmed, without a fast frame', async () => {
    upsertCrew(crewRecord(CREW, ANA, { pendingServerCreate: true }));
    const screen = makeScreen();
    const entries = held3(screen, CREW);
    const frames: unknown[] = [];
    // Not awaited here: the promise stays open until the crew is confirmed, so waiting for it now
    // would block the test.
    const flushed = createCrewChatActions(screen.context, { sendCrewFrame: (crewId, frame) => (frames.push([crewId, frame]), true) }).flushPendingSendsOnUnmount();
    // a write started before the crew is confirmed would be on its way after a turn of the loop
    await new Promise((resolve) => setImmediate(resolve));
    // Gives a write that was started too early the time to arrive. Without it the check for an
    // empty server could pass merely because it looked too soon.
    await roundTrip(double);
    expect(chatStoreRowsOf(double.state, CREW)).toEqual([]);
    markCrewServerConfirmed(CREW);
    await flushed;
    expect(entries.map((entry) => serverRow(entry.optimisticId)?.body_text)).toEqual(['held 1', 'held 2', 'held 3']);
    expect(frames).toEqual([]);
  });

  it('a crew never confirmed while the screen is closed leaves the held texts failed', async () => {
    const screen = makeScreen();
    const entries = held3(screen, CREW);
    // The wait for the crew ends at once with a timeout. No screen is left to try again later, so
    // each text must end as failed instead of staying pending.
    await createCrewChatActions(screen.context, { waitForCrewServerAuthority: async () => ({ ok: false, reason: 'timeout' }) }).flushPendingSendsOnUnmount();
    expect(entries.map((entry) => held(entry.optimisticId)?.sendFailed)).toEqual([true, true, true]);
    expect(chatStoreRowsOf(double.state, CREW)).toEqual([]);
  });
});

describe('retry of a failed text', () => {
  it.each([
    ['with its own client mutation id, the same ids reach the server', 'cm-kept'],
    ['without one, a fresh one is made', undefined],
  ])('%s', async (_name, clientMutationId) => {
    // The message exists on this device alone, so a row found on the server afterwards can come
    // only from the retry. Keeping an existing client mutation id lets the server see that the
    // retry and the first attempt are the same send.
    const message = seedMessage({ sender: ANA, local: true, sendFailed: true, clientMutationId });
    await createCrewChatActions(makeScreen().context).retryFailedTextSend(message.id);
    const row = serverRow(message.id);
    expect(row?.body_text).toBe(message.body);
    if (clientMutationId) expect(row?.client_mutation_id).toBe(clientMutationId);
    else expect(row?.client_mutation_id).toMatch(UUID_V4);
    expect(held(message.id)).toMatchObject({ pendingSync: false, awaitingSend: false, sendFailed: false, visibleToUserIds: null });
  });

  it('a transient failure leaves it awaiting send and asks for a catch-up 4 seconds later', async () => {
    const message = seedMessage({ sender: ANA, local: true, sendFailed: true, clientMutationId: 'cm-t' });
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', body: { error: 'busy' } });
    const timers: { ms: number; run: () => void }[] = [];
    const catchUps: string[] = [];
    await createCrewChatActions(makeScreen().context, {
      setTimer: (run: () => void, ms: number) => timers.push({ ms, run }),
      requestCatchUp: (crewId: string) => void catchUps.push(crewId),
    }).retryFailedTextSend(message.id);
    // Pending and awaiting send, not failed: the user sees a message on its way and no error, and
    // the catch-up is left to bring the matter to an end.
    expect(held(message.id)).toMatchObject({ pendingSync: true, awaitingSend: true, sendFailed: false });
    expect(timers.map((timer) => timer.ms)).toEqual([4000]);
    timers[0].run();
    expect(catchUps).toEqual([CREW]);
  });

  it('a crew the server never confirms marks it failed again with its toast', async () => {
    const message = seedMessage({ sender: ANA, local: true, sendFailed: true });
    // The confirmation ends with a timeout, so the write is never started. The toast says that the
    // chat is still starting, since the message itself is not at fault.
    await createCrewChatActions(makeScreen().context, { waitForCrewServerAuthority: async () => ({ ok: false, reason: 'timeout' }), retractFastPublish: () => undefined }).retryFailedTextSend(
      message.id,
    );
    expect(held(message.id)).toMatchObject({ pendingSync: false, sendFailed: true });
    expect(toasts).toEqual([{ label: 'chat’s still starting · try again in a sec', tone: 'warning', duration: 3000 }]);
  });

  it('a parked message goes again from the queue that holds it, not as a second write', async () => {
    const message = seedMessage({ sender: ANA, local: true, sendFailed: true, sendFailure: { kind: 'parked', words: 'the server kept failing' } });
    const asked: string[] = [];
    // The queue reports that it has taken the message back, and that has to be enough. A direct
    // write next to it could send the same text twice.
    await createCrewChatActions(makeScreen().context, { retryParkedSend: async (_user, id) => (asked.push(id), true) }).retryFailedTextSend(message.id);
    expect(asked).toEqual([message.id]);
    expect(serverRow(message.id)).toBeUndefined();
  });

  it.each([
    ['a cancelled send is never sent again', { sendFailed: true }, { isSendCancelledSync: () => true }],
    ['a photo is retried elsewhere', { sendFailed: true, kind: 'photo' as const }, {}],
    // refused for good: the same write again is refused again
    ['a refused send is never sent again', { sendFailed: true, sendFailure: { kind: 'refused' as const, words: 'you’re not in this crew anymore' } }, {}],
  ])('%s', async (_name, fields, services) => {
    const message = seedMessage({ sender: ANA, local: true, ...fields });
    await createCrewChatActions(makeScreen().context, services).retryFailedTextSend(message.id);
    // Checked together with sendFailed below: nothing was written, and the message wasn't moved to
    // a pending state that no send would ever end.
    expect(serverRow(message.id)).toBeUndefined();
    expect(held(message.id)?.sendFailed).toBe(true);
  });
});

describe('every door of the chat says how its write ended', () => {
  const REFUSAL = { kind: 'status', status: 400, path: '/write-event', body: { error: 'invalid_field', field: 'body' } } as const;
  // Repeats without limit, so attempts made inside a write fail as well and the final answer is a
  // server failure. The refusal above is a 400, which trying again would not change.
  const SERVER_FAILURE = { kind: 'status', status: 500, path: '/write-event', body: { error: 'internal_error' }, times: Infinity } as const;
  const REFUSED_WORDS = 'something in it wasn’t accepted, check what you filled in';
  const AGAIN_WORDS = 'the server hiccuped, give it another go';
  // One user action with the way to run it, the check that its optimistic change was taken back,
  // and the start of its toast. The run for a reaction waits for the toast, because the toggle
  // returns no promise.
  type Door = { name: string; run(actions: ReturnType<typeof createCrewChatActions>, message: TripMessage): Promise<unknown>; undone(message: TripMessage): boolean; label: string };
  const doors: Door[] = [
    { name: 'pin', run: (actions, message) => actions.pinMessage(message.id), undone: (m) => !held(m.id)?.pinnedAt, label: 'couldn’t pin' },
    {
      name: 'unpin',
      run: (actions, message) => actions.unpinMessage(message.id),
      // Compares the exact time, so it holds only if the original pin came back.
      undone: (m) => held(m.id)?.pinnedAt === '2026-03-01T09:00:00.000Z',
      label: 'couldn’t unpin',
    },
    { name: 'delete', run: (actions, message) => actions.deleteMessageForEveryone(message.id), undone: (m) => held(m.id)?.isDeleted === false, label: 'couldn’t delete' },
    { name: 'reaction', run: (actions, message) => (actions.toggleReaction(message.id, '🎉'), waitUntil(() => toasts.length > 0, 'the reaction’s end')), undone: (m) => !held(m.id)?.reactions?.length, label: 'couldn’t react' },
  ];
  // Each of the four actions is run with both answers, which makes eight cases.
  it.each(doors.flatMap((door) => [[door.name, 'refused', door] as const, [door.name, 'a server failure nothing holds', door] as const]))('%s, %s', async (_door, answer, door) => {
    // Only the unpin case starts with a pin. For pin, a message already pinned would make the
    // check for a missing pin fail even after a correct rollback.
    const message = seedMessage({ sender: ANA, body: 'door', pinnedAt: door.name === 'unpin' ? '2026-03-01T09:00:00.000Z' : undefined, pinnedByUserId: door.name === 'unpin' ? ANA : undefined });
    const refused = answer === 'refused';
    // a reaction the queue holds waits there: its failure that nothing holds is one the queue could not keep
    const actions = createCrewChatActions(makeScreen().context, door.name === 'reaction' && !refused ? { syncReactionToSupabase: async () => ({ ok: false, transient: false, error: 'HTTP 500', answerClass: 'server_failure' }) } : {});
    // Added after the message is seeded and removed as soon as the action has ended, so it meets
    // the write under test and nothing later.
    double.faults.add(refused ? REFUSAL : SERVER_FAILURE);
    await door.run(actions, message);
    double.faults.clear();
    expect(door.undone(message)).toBe(true);
    expect(toasts.map((toast) => toast.label)).toContain(`${door.label} · ${refused ? REFUSED_WORDS : AGAIN_WORDS}`);
  });

  it('an edit refused for good says why and is not handed back; one that may go again is', async () => {
    // The last entry is the text expected back in the composer, or null when the edit is not
    // handed back. Trying a refused text again unchanged would fail again, whereas a server
    // failure may pass.
    const rows: [string, typeof REFUSAL | typeof SERVER_FAILURE, string, string | null][] = [
      ['refused', REFUSAL, `edit didn’t save · ${REFUSED_WORDS}`, null],
      ['a server failure', SERVER_FAILURE, 'edit didn’t save · try again', 'changed'],
    ];
    for (const [, fault, toast, editing] of rows) {
      // Both rows run inside one test, so beforeEach doesn't clear the toasts between them.
      // Without this, the wait in the second round would end at once on the first round's toast.
      toasts = [];
      const message = seedMessage({ sender: ANA, body: 'before', editedAt: undefined, isoTimestamp: justNow() });
      Object.assign(serverRow(message.id) as ChatStoreRow, { created_at: justNow() });
      const screen = makeScreen();
      screen.composer.editTargetId = message.id;
      screen.composer.draft = 'changed';
      double.faults.add(fault);
      createCrewChatActions(screen.context).commitMessageEdit();
      await waitUntil(() => toasts.length > 0, 'the edit’s end');
      double.faults.clear();
      expect([toasts.map((entry) => entry.label), screen.composer.editTargetId === null ? null : screen.composer.draft]).toEqual([[toast], editing]);
    }
  });
});

describe('mention pick', () => {
  it.each([
    ['a token still being typed at the end', 'hey @b', 6, 'hey @Bo ', 8],
    ['text after the token that already starts with a space', 'hey @b there', 6, 'hey @Bo there', 8],
    ['a popup whose index no longer holds "@": the token under the cursor', 'x hey @b', 8, 'x hey @Bo ', 10],
  ])('%s', (_name, draft, cursor, expected, caret) => {
    const screen = makeScreen();
    Object.assign(screen.composer, { draft, cursor, popup: { atIndex: 4, query: 'b' } });
    const frames: (() => void)[] = [];
    // The selection is set in a later frame, so the callbacks are collected here and run by hand
    // before the caret is checked. In the second draft the space already there is used, and no
    // second one is added.
    createCrewChatActions(screen.context, { nextFrame: (run: () => void) => frames.push(run) }).insertMention({ userId: BO, displayName: 'Bo' });
    frames.forEach((run) => run());
    expect([screen.composer.draft, screen.composer.cursor, screen.composer.selection, screen.composer.popup]).toEqual([expected, caret, caret, null]);
    expect([screen.composer.crewDraft, screen.picks]).toEqual([expected, [{ userId: BO, name: 'Bo' }]]);
  });

  it('while editing a message the crew’s stored draft is left alone; with no popup nothing happens', () => {
    const screen = makeScreen();
    // An edit target is set, so this draft is the text of an existing message. Storing it as the
    // crew's draft would overwrite the unsent message that the user had there.
    Object.assign(screen.composer, { draft: 'hi @c', cursor: 5, popup: { atIndex: 3, query: 'c' }, editTargetId: 'm1' });
    const actions = createCrewChatActions(screen.context, { nextFrame: () => undefined });
    actions.insertMention({ userId: CAP, displayName: 'Cap' });
    expect([screen.composer.draft, screen.composer.crewDraft]).toEqual(['hi @Cap ', null]);
    // The first pick has closed the popup, so this one has no token to replace and must leave the
    // text as it is.
    actions.insertMention({ userId: BO, displayName: 'Bo' });
    expect(screen.composer.draft).toBe('hi @Cap ');
  });
});

describe('capture recovery', () => {
  const photo = { uri: 'file:///cam/1.jpg', width: 40, height: 30, mimeType: 'image/jpeg' };
  it.each([
    ['a photo of this crew comes back in the preview', { kind: 'photo' as const, crewId: CREW, ageMs: 60_000 }, 'photo', 'recovered the photo you just took'],
    ['a video note comes back with its defaults', { kind: 'videonote' as const, crewId: CREW, ageMs: 0 }, 'videoNote', 'recovered the video note you just took'],
    ['after 31 minutes nothing comes back', { kind: 'photo' as const, crewId: CREW, ageMs: 31 * 60_000 }, null, null],
    ['an intent of another crew brings nothing back', { kind: 'photo' as const, crewId: BO, ageMs: 0 }, null, null],
    ['a receipt capture is not the chat’s', { kind: 'receipt' as const, crewId: CREW, ageMs: 0 }, null, null],
  ])('%s', async (_name, { kind, crewId, ageMs }, into, toast) => {
    const screen = makeScreen();
    // A fixed clock makes the age exact: 60,000 ms is recent enough to recover, and 31 minutes, or
    // 1,860,000 ms, is too old. The same value must come back as pickedAt.
    const now = 1_800_000_000_000;
    screen.composer.intent = { kind, crewId, at: now - ageMs };
    // The video asset has nothing but its address, so the expected width and height of 0 and the
    // type video/mp4 are the defaults filled in by the recovery.
    screen.composer.picker = { canceled: false, assets: kind === 'videonote' ? [{ uri: 'file:///cam/v.mp4' }] : [photo] };
    createCrewChatActions(screen.context, { nowMs: () => now }).recoverPendingCapture();
    // The intent is taken in each case, also when it is too old or belongs to another crew, so
    // waiting for this works for the cases that recover nothing too.
    await waitUntil(() => screen.composer.intent === null, 'the intent taken');
    expect(screen.composer.intent).toBeNull();
    if (into === 'photo') expect(screen.composer.photo).toEqual({ assets: [photo], shown: photo, pickedAt: now });
    if (into === 'videoNote') expect(screen.composer.videoNote).toEqual({ isVideoNote: true, uri: 'file:///cam/v.mp4', width: 0, height: 0, mimeType: 'video/mp4' });
    if (!into) expect([screen.composer.photo, screen.composer.videoNote]).toEqual([null, null]);
    expect(toasts).toEqual(toast ? [{ label: toast, tone: 'neutral', duration: 3000 }] : []);
  });

  it('a recovery cancelled before the picker answers changes nothing', async () => {
    const screen = makeScreen();
    screen.composer.intent = { kind: 'photo', crewId: CREW, at: Date.now() };
    screen.composer.picker = { canceled: false, assets: [photo] };
    const cleanup = createCrewChatActions(screen.context).recoverPendingCapture();
    // Called before the picker's promise has had a turn, as when the screen closes right after it
    // opened. The answer still arrives, and must then change neither the preview nor the toasts.
    cleanup();
    // the picker's answer comes on a promise: a turn of the loop brings it
    await new Promise((resolve) => setImmediate(resolve));
    expect([screen.composer.photo, toasts]).toEqual([null, []]);
  });
});
