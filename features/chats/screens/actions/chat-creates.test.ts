/**
 * To-dos, pins and announcements from the chat against the double: ana (a
 * member) saves with the app's real store and writes; the toasts are captured.
 */
import { itemsOf } from '../../../../backend-double/jobs/items/items';
import type { BackendDouble } from '../../../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { hydrateAndSignIn } from '../../../../test-support/store-session';
import { getCrewPlanItemSnapshot, getPreviewStoreSnapshot, upsertCrewNote } from '../../../trips/store';
import { createChatCreates, type ChatCreatesScreen } from './chat-creates';

const CREW = '7e0a1d52-8a2e-4c41-9d55-0d3a4c1f1c01';
const ANA = '7e0a1d52-0000-4000-8000-0000000000a1';
const BO = '7e0a1d52-0000-4000-8000-0000000000b2';

/**
 * These three are shared by the whole suite: the double and the toast host live for the entire
 * run, while `toasts` gets a fresh array before each test.
 */
let double: BackendDouble;
let toasts: ToastSpec[];
let dropToastHost: () => void;

beforeAll(async () => {
  double = await startTestDouble();
  // The callback reads the variable `toasts` when a toast arrives, not when the host is
  // registered, so the new array that beforeEach assigns is the one that fills up.
  dropToastHost = registerToastHost({ enqueue: (spec) => toasts.push(spec), clear: () => undefined });
});
afterAll(async () => {
  dropToastHost();
  await stopTestDouble(double);
});
beforeEach(async () => {
  toasts = [];
  // Order matters here: the previous session ends before the double is reset, the users and crew
  // are seeded before ana signs in, and the store is hydrated for her last.
  await signOutAll();
  double.reset();
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
    ],
    jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'member' }, { userId: BO, role: 'member' }] }] },
  });
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
});

/**
 * Builds a screen whose callbacks append to one shared log, so a test can check the order in which
 * sheets close and the follow flag changes. Passing null stands for a user without a profile name.
 */
function screen(profileName: string | null = 'Ana') {
  const log: string[] = [];
  const s: ChatCreatesScreen = {
    crewId: () => CREW,
    userId: () => ANA,
    profileName: () => profileName,
    closeTodoSheet: () => void log.push('closeTodoSheet'),
    closePinSheet: () => void log.push('closePinSheet'),
    setPostFollow: (on) => void log.push(`follow ${on}`),
  };
  return { s, log };
}

/**
 * Runs the timer callback on the spot, so the delayed clearing of the follow flag lands in the log
 * before the save resolves. With a real timer "follow false" would come after the assertions.
 */
const immediate = { setTimer: (run: () => void) => run() };
/**
 * A crew that has no notes entry in the store yields an empty list, so "no pins" reads the same
 * whether or not the crew was ever written.
 */
const notesOf = () => (getPreviewStoreSnapshot() as unknown as { crewNotes?: Record<string, { id: string; body: string; isAnnouncement?: boolean }[]> }).crewNotes?.[CREW] ?? [];
const serverTasks = () => JSON.stringify(itemsOf(double.state).planItems);

describe('a to-do from the chat', () => {
  it('shows at once, is written, and is confirmed with the immediate claim', async () => {
    const { s, log } = screen();
    const saved = await createChatCreates(s, immediate).saveTodo({ title: '  bring snacks ', notes: 'chips and dip', claimMine: true });
    expect(saved).toBe(true);
    // The follow flag is set before the write starts, the sheet closes from the paint callback
    // that the write calls, and the flag is cleared in the finally block.
    expect(log).toEqual(['follow true', 'closeTodoSheet', 'follow false']);
    const open = (getPreviewStoreSnapshot() as unknown as { crewPlanItems: Record<string, { open: { id: string; title: string; pendingSync?: boolean; claimedBy?: string }[] }> }).crewPlanItems[CREW]!.open;
    expect(open).toHaveLength(1);
    expect(open[0]).toMatchObject({ title: 'bring snacks', claimedBy: ANA });
    // Accepts both a missing flag and an explicit false, since either means the to-do is no longer
    // waiting.
    expect(open[0]!.pendingSync).not.toBe(true);
    expect(serverTasks()).toContain('bring snacks');
    expect(toasts).toEqual([]);
  });

  it('a to-do with slots never carries an immediate claim, nor one saved without a profile name', async () => {
    const { s } = screen(null);
    await createChatCreates(s, immediate).saveTodo({ title: 'rope', claimMine: true });
    const { s: s2 } = screen();
    await createChatCreates(s2, immediate).saveTodo({ title: 'potluck', slots: [{ label: 'salad', needed: 2 }], claimMine: true });
    const open = (getPreviewStoreSnapshot() as unknown as { crewPlanItems: Record<string, { open: { title: string; claimedBy?: string; kind: string }[] }> }).crewPlanItems[CREW]!.open;
    // Sorting makes the check independent of the order in the store, and a missing claimedBy is
    // turned into null so both rows compare exactly. Both saves asked for claimMine, yet neither
    // ends up claimed.
    expect(open.map((item) => [item.title, item.kind, item.claimedBy ?? null]).sort()).toEqual([
      ['potluck', 'signup', null],
      ['rope', 'single', null],
    ]);
  });

  it('offline: the placeholder stays pending with the "saved on this phone" toast and the sheet counts it saved', async () => {
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: 10 });
    const { s } = screen();
    const ids: string[] = [];
    // Records the ids handed out: push returns the new length, so the first call gives 1 - 1 = 0
    // and returns ids[0]. saveTodo draws the to-do's own id before any other, which is why ids[0]
    // finds it later.
    const saved = await createChatCreates(s, { ...immediate, uuidv4: () => ids[ids.push(crypto.randomUUID()) - 1]! }).saveTodo({ title: 'tent' });
    expect(saved).toBe(true);
    // The same id leads to the placeholder, still flagged as pending because no confirmation came
    // back from the server.
    expect(getCrewPlanItemSnapshot(CREW, ids[0]!)).toMatchObject({ title: 'tent', pendingSync: true });
    expect(toasts).toEqual([{ label: 'to-do saved on this phone · it’ll send when you’re back online', tone: 'warning', duration: 3000 }]);
  });

  it('a refusal takes the to-do back and tells the user; the sheet’s button comes back', async () => {
    double.faults.add({ kind: 'status', status: 403, path: '/write-event', body: { error: 'not_allowed', code: 'not_allowed' } });
    const { s } = screen();
    const ids: string[] = [];
    const saved = await createChatCreates(s, { ...immediate, uuidv4: () => ids[ids.push(crypto.randomUUID()) - 1]! }).saveTodo({ title: 'tent' });
    expect(saved).toBe(false);
    // Looked up by id, so the check proves that this very placeholder was reverted and not merely
    // that some list is short.
    expect(getCrewPlanItemSnapshot(CREW, ids[0]!)).toBeUndefined();
    // the write layer may add its own line beside the chat's; the chat's says why, and asks for no other go
    expect(toasts).toContainEqual({ label: 'couldn’t add to-do · that one isn’t yours to change', tone: 'danger', duration: 4000 });
  });
});

describe('a pin or an announcement from the chat', () => {
  it('a blank text does nothing; a pin shows at once, closes the sheet before the write and stays once written', async () => {
    const { s, log } = screen();
    await createChatCreates(s, immediate).savePin('   ', false);
    // A blank text returns before the sheet is closed, so the user stays in it and the follow flag
    // is never touched.
    expect(log).toEqual([]);
    // Left unawaited on purpose: everything up to the first await in savePin runs during the call,
    // so the next two checks see the store and the log before the write has been answered.
    const pending = createChatCreates(s, immediate).savePin(' bring cash ', false);
    expect(notesOf()).toEqual([expect.objectContaining({ body: 'bring cash', isAnnouncement: false })]);
    expect(log).toEqual(['closePinSheet', 'follow true']);
    await pending;
    expect(log).toEqual(['closePinSheet', 'follow true', 'follow false']);
    // Still one note after the write, which shows that the server's answer did not add a second
    // copy next to the optimistic one.
    expect(notesOf()).toHaveLength(1);
    expect(toasts).toEqual([]);
  });

  // The columns are the case name, the HTTP status, whether it is an announcement, the exact
  // toasts, and how many notes remain in the store.
  it.each([
    ['a transient failure keeps the pin with its toast', 503, false, [{ label: 'pin saved on this phone · it’ll post when you’re back online', tone: 'neutral', duration: 3500 }], 1],
  ])('%s', async (_case, status, isAnnouncement, expectedToasts, left) => {
    double.faults.add({ kind: 'status', status, path: '/write-event', times: 10, body: { error: 'nope', code: 'nope' } });
    const { s } = screen();
    await createChatCreates(s, immediate).savePin('meet at 8', isAnnouncement);
    expect(notesOf()).toHaveLength(left);
    expect(toasts).toEqual(expectedToasts);
  });

  it('the double refuses an announcement from a plain member: it is removed with the failure label', async () => {
    const { s } = screen();
    // No fault is added here. The refusal comes from the double's own rules, because ana is seeded
    // with the role member.
    await createChatCreates(s, immediate).savePin('meet at 8', true);
    expect(notesOf()).toEqual([]);
    expect(toasts).toContainEqual({ label: expect.stringMatching(/^couldn’t announce · /), tone: 'danger', duration: 5000 });
  });
});

describe('editing and removing a crew pin from the chat', () => {
  const NOTE = '7e0a1d52-0000-4000-8000-00000000e001';
  // A function rather than a value, because the notes are replaced on reset and change with each
  // write; it gives undefined once the note is gone.
  const serverNote = () => itemsOf(double.state).notes.find((note) => note.id === NOTE);
  const storeNote = (createdBy: string) => ({ id: NOTE, crewId: CREW, body: 'gate code 4412', createdByUserId: createdBy, createdByName: '', createdAt: '2026-06-01T00:00:00Z', updatedAt: '2026-06-01T00:00:00Z' });

  // Puts the same note on the server and in the store, then returns the store's version, which is
  // the object that editPin and removePin fall back to when they are refused.
  function arrange(createdBy: string) {
    itemsOf(double.state).notes.push({ id: NOTE, crew_id: CREW, body: 'gate code 4412', created_by: createdBy, created_at: '2026-06-01T00:00:00Z', updated_at: null, is_announcement: false });
    const note = storeNote(createdBy);
    upsertCrewNote(CREW, note);
    return note;
  }

  it('the author edits: shown at once, written; the same text or blanks send nothing', async () => {
    const note = arrange(ANA);
    const { s, log } = screen();
    const creates = createChatCreates(s, immediate);
    await creates.editPin(note, '  gate code 4412 ');
    await creates.editPin(note, '   ');
    // arrange seeds updated_at as null, so a null here proves that neither call reached the
    // server. Both calls still closed the sheet, as the log shows.
    expect(serverNote()?.updated_at).toBeNull();
    expect(log).toEqual(['closePinSheet', 'closePinSheet']);
    // Not awaited yet, so the next check sees the store as it is before the server answers. The
    // trailing newline is trimmed away too.
    const pending = creates.editPin(note, ' gate code 9000\n');
    expect(notesOf()[0].body).toBe('gate code 9000');
    await pending;
    expect(serverNote()?.body).toBe('gate code 9000');
    expect(toasts).toEqual([]);
  });

  it.each([
    ['edit', (creates: ReturnType<typeof createChatCreates>, note: ReturnType<typeof storeNote>) => creates.editPin(note, 'court 4'), /^couldn’t save · /],
    ['remove', (creates: ReturnType<typeof createChatCreates>, note: ReturnType<typeof storeNote>) => creates.removePin(note), /^couldn’t remove · that one isn’t yours to change$/],
  ])('a refused %s by someone who is not the author puts the pin back as it was', async (_case, run, toast) => {
    // bo is the author while ana is signed in, so the double refuses both the edit and the
    // removal.
    const note = arrange(BO);
    const { s } = screen();
    await run(createChatCreates(s, immediate), note);
    // Comparing the whole list also catches a rollback that would leave a duplicate beside the
    // restored pin.
    expect(notesOf()).toEqual([expect.objectContaining({ id: NOTE, body: 'gate code 4412' })]);
    expect(serverNote()?.body).toBe('gate code 4412');
    expect(toasts).toContainEqual({ label: expect.stringMatching(toast), tone: 'danger', duration: 5000 });
  });

  it('the author removes a pin; a transient failure counts as done and keeps it removed', async () => {
    const note = arrange(ANA);
    const { s } = screen();
    await createChatCreates(s, immediate).removePin(note);
    expect(notesOf()).toEqual([]);
    expect(serverNote()).toBeUndefined();
    // The same id is seeded again after the first removal, now with a 503 in the way, so the
    // second half starts from the same state as the first.
    const again = arrange(ANA);
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: 10, body: { error: 'nope', code: 'nope' } });
    await createChatCreates(s, immediate).removePin(again);
    expect(notesOf()).toEqual([]);
    // Looks just for the chat's own failure toast, so a toast from another layer would not break
    // the test.
    expect(toasts.filter((t) => t.tone === 'danger' && /couldn’t remove/.test(t.label))).toEqual([]);
  });
});
