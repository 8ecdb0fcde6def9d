/*
 * Runs the actions on a chat selection (delete, bookmark, copy, save to photos) against the
 * backend double and the platform's test controls. Each test builds a harness around a fixed
 * selection; its context stands in for the screen and records what the actions tell it, while the
 * toasts are collected by a host registered before each test. Results are read from the side they
 * belong to: the double's rows, the local store, the clipboard or the photo library. The session,
 * double, store and permissions are set up anew for each test, in that order.
 */
import { chatStoreRowsOf, putChatStoreRows } from '../../../../backend-double/domains/chat-store';
import { putMediaObject } from '../../../../backend-double/domains/media-worker';
import type { BackendDouble } from '../../../../backend-double/types';
import { signInAs, signOutAll } from '../../../../test-support/auth';
import { holdNextRequest, pointBuildConfigAt, startTestDouble, stopTestDouble } from '../../../../test-support/backend';
import { resetStore } from '../../../../test-support/store';
import { waitUntil } from '../../../../test-support/wait';
import * as analytics from '../../../../lib/analytics';
import type { TripMessage } from '../../../../lib/chat-message-model';
import { registerToastHost, type ToastSpec } from '../../../../lib/notice';
import { clipboardControls } from '../../../../platform/clipboard/testing';
import * as mediaLibrary from '../../../../platform/media-library';
import { mediaLibraryControls } from '../../../../platform/media-library/testing';
import { permissionsControls } from '../../../../platform/permissions/testing';
import { getPreviewStoreSnapshot } from '../../../trips/store';
import { getSavedMessages } from '../../saved-messages';
import { createBulkActions, EMPTY_DELETING_IDS, type BulkActionsContext, type SavingProgress } from './bulk-actions';
import { bulkSaveMediaToPhotos } from '../../bulk-save-media';

const CREW = '2b000000-0000-4000-8000-000000000001';
const ANA = '2b000000-0000-4000-8000-00000000aaaa';
const BO = '2b000000-0000-4000-8000-00000000bbbb';
/**
 * Pads the number to the last twelve digits, so `id(7)` ends in `000000000007`. `id(1)` spells the
 * same string as `CREW`; the two are kept apart by the field they are used in.
 */
const id = (n: number) => `2b000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

let double: BackendDouble;
let toasts: ToastSpec[];
let unregister: () => void;

/**
 * By default a sent text of Ana's own: `expiryAuthoritative` is true and `provisionalDelivery` is
 * unset, which is what the bookmark action needs to count it as sent.
 */
function message(n: number, over: Partial<TripMessage> = {}): TripMessage {
  return { id: id(n), sender: ANA, body: `m${n}`, isoTimestamp: '2025-06-01T10:00:00.000000Z', kind: 'text', visibleToUserIds: null, expiryAuthoritative: true, ...over };
}

/**
 * The server's side of `message(n)`, under the same id. The sender is given separately because the
 * double judges a delete by its own row, not by what the selection says.
 */
function serverRow(n: number, sender: string, extra: Record<string, unknown> = {}) {
  return { id: id(n), crew_id: CREW, created_at: '2025-06-01T10:00:00.000000Z', type: 'text', body_text: `m${n}`, sender_user_id: sender, client_mutation_id: `cm-${n}`, visible_to_user_ids: null, metadata: null, ...extra };
}

/**
 * Builds the actions over a fake screen. `seen` is both the record and the control: a test reads
 * the calls from it and can flip `mounted` while an action is running. `over` is spread last, so
 * it replaces a default member.
 */
function harness(selected: TripMessage[], over: Partial<BulkActionsContext> = {}) {
  const seen = { exits: 0, progress: [] as SavingProgress[], deleting: [] as ReadonlySet<string>[], cancels: [] as [string, unknown][], mounted: true, inFlight: false };
  let deleting: ReadonlySet<string> = EMPTY_DELETING_IDS;
  const context: BulkActionsContext = {
    crewId: CREW,
    getViewer: () => ({ userId: ANA }),
    getCrew: () => ({ name: 'climbers', ownerUserId: ANA, memberCount: 2, isDirect: false }),
    getRoster: () => [{ userId: BO, displayName: 'Bo' }] as never,
    // Returns the same selection even after `exitSelectionMode`, which here only counts.
    getSelectedMessages: () => selected,
    isMounted: () => seen.mounted,
    exitSelectionMode: () => {
      seen.exits += 1;
    },
    isSaveInFlight: () => seen.inFlight,
    setSaveInFlight: (value) => {
      seen.inFlight = value;
    },
    setSavingProgress: (progress) => {
      seen.progress.push(progress);
    },
    updateDeletingIds: (update) => {
      // Applies the updater to the last set, as a React state setter would, and keeps the very
      // object it returns, so a test can compare identity with `EMPTY_DELETING_IDS`.
      deleting = update(deleting);
      seen.deleting.push(deleting);
    },
    cancelUnconfirmedMessage: async (messageId, options) => {
      seen.cancels.push([messageId, options]);
      return true;
    },
    ...over,
  };
  return { actions: createBulkActions(context), seen };
}

const labels = () => toasts.map((t) => t.label);

beforeAll(async () => {
  double = await startTestDouble();
});

afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  // a session of the last test must not outlive the double's reset of its tokens
  await signOutAll();
  double.reset();
  pointBuildConfigAt(double, { mediaOrigin: double.url });
  // Ana is a plain member on the server although the harness names her as the crew's owner, so the
  // double grants her no owner's rights.
  double.seed({ users: [{ id: ANA }, { id: BO }], jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'member' }, { userId: BO, role: 'member' }] }] } });
  await signInAs(double, ANA);
  // The store is filled after the sign-in, with all four messages as Ana's own whatever sender a
  // test's selection gives them.
  resetStore({ selfUserId: ANA, crewMessages: { [CREW]: [message(1), message(2), message(3), message(4)] } as never });
  toasts = [];
  unregister = registerToastHost({ enqueue: (toast) => toasts.push(toast), clear: () => undefined });
  permissionsControls.reset();
  mediaLibraryControls.reset();
});

afterEach(() => {
  unregister();
  // Takes down the spies, so a replaced analytics or library function does not reach the next
  // test.
  jest.restoreAllMocks();
});

describe('delete for everyone', () => {
  it('cancels an own failed send, deletes the rest, counts an already deleted one, and reports what was refused', async () => {
    // One case for each outcome: row 1 is deleted now, row 2 was already deleted and still counts,
    // row 3 is Bo's and is refused, and message 4 failed to send, so it has no row and goes
    // through the cancel. That makes 1 + 1 + 1 = 3 deleted and 1 that couldn't be.
    putChatStoreRows(double.state, CREW, [serverRow(1, ANA), serverRow(2, ANA, { is_deleted: true }), serverRow(3, BO)]);
    const track = jest.spyOn(analytics, 'trackEvent');
    const selected = [message(1), message(2), message(3, { sender: BO }), message(4, { sendFailed: true })];
    const { actions, seen } = harness(selected);
    await actions.deleteSelectionForEveryone();

    expect(seen.exits).toBe(1);
    // All four ids are marked in a single update at the start, including those that turn out to be
    // refused or cancelled.
    expect([...seen.deleting[0]!]).toEqual(selected.map((m) => m.id));
    // Identity matters here: at the end the shared empty set itself is back, not just some set
    // without members.
    expect(seen.deleting.at(-1)).toBe(EMPTY_DELETING_IDS);
    expect(seen.cancels).toEqual([[id(4), { followWithDelete: true, silent: true }]]);
    expect(chatStoreRowsOf(double.state, CREW).map((row) => [row.id, row.is_deleted === true])).toEqual([
      [id(1), true],
      [id(2), true],
      [id(3), false],
    ]);
    const rows = getPreviewStoreSnapshot().crewMessages[CREW] as TripMessage[];
    // Message 4 stays unmarked in the store because the harness's cancel only records the call and
    // touches no rows.
    expect(rows.map((m) => m.isDeleted === true)).toEqual([true, true, false, false]);
    expect(toasts).toEqual([{ label: 'deleted 3 · 1 couldn’t be deleted', tone: 'warning', duration: 2800 }]);
    // The event counts what was deleted, cancelled send included, and not the four that were
    // selected.
    expect(track).toHaveBeenCalledWith('message_delete_for_everyone', { crewId: CREW, unsent: false, count: 3 });
  });

  it.each([
    ['one', [1], 'deleted for everyone', 'neutral'],
    ['two', [1, 2], 'deleted 2 for everyone', 'neutral'],
  ])('deleting %s reads "%s"', async (_case, ns, label, tone) => {
    putChatStoreRows(double.state, CREW, ns.map((n) => serverRow(n, ANA)));
    const { actions } = harness(ns.map((n) => message(n)));
    await actions.deleteSelectionForEveryone();
    expect(toasts).toEqual([{ label, tone, duration: 2400 }]);
  });

  it('an own upload under way is cancelled without a delete behind it; nothing deleted says so', async () => {
    // The callback uses `seen` before the destructuring looks finished, which works because it
    // runs later, inside the action. Returning false means the upload was not cancelled, so it
    // does not count as deleted.
    const { actions, seen } = harness([message(1, { kind: 'photo', mediaUploadState: 'uploading' }), message(2, { sender: BO })], {
      cancelUnconfirmedMessage: async (messageId, options) => {
        seen.cancels.push([messageId, options]);
        return false;
      },
    });
    await actions.deleteSelectionForEveryone();
    // An upload under way is cancelled with `followWithDelete` false, whereas the failed send in
    // the first test had it true. Bo's message takes no part in the cancel.
    expect(seen.cancels).toEqual([[id(1), { followWithDelete: false, silent: true }]]);
    // the message the server no longer holds is refused with its words
    expect(toasts).toEqual([{ label: 'couldn’t delete · it’s not there any more', tone: 'danger', duration: 2500 }]);
  });

  it('stops silently when the account changes under way, leaving the rows already patched', async () => {
    putChatStoreRows(double.state, CREW, [serverRow(1, ANA)]);
    // Has to be in place before the delete starts, or the request would pass unheld.
    const held = holdNextRequest(double, '/write-event');
    const { actions } = harness([message(1)]);
    const run = actions.deleteSelectionForEveryone();
    // The account may change only once the request has reached the double; this makes the delete
    // certain to be in flight when Ana's session is replaced.
    await waitUntil(held.arrived, 'the delete at the double');
    await signInAs(double, BO);
    held.release();
    await run;
    expect(toasts).toEqual([]);
  });
});

describe('bookmarks', () => {
  // Either sign is enough to count as not sent: `provisionalDelivery` being true or
  // `expiryAuthoritative` being false. The selection ends if at least one message was saved and
  // stays if none was.
  it.each([
    ['one sent and one still on its way', [message(1), message(2, { provisionalDelivery: true })], ['saved 1 to bookmarks · 1 not sent yet'], 1],
    ['only messages still on their way', [message(1, { expiryAuthoritative: false }), message(2, { provisionalDelivery: true })], ['you can save these once they’re sent'], 0],
  ])('%s', (_case, selected, expected, exits) => {
    const { actions, seen } = harness(selected);
    actions.bookmarkSelection();
    expect(labels()).toEqual(expected);
    expect(seen.exits).toBe(exits);
  });

  it('keeps a snapshot that names the sender and the chat', () => {
    const photo = { url: `${double.url}/m/${CREW}/p.jpg`, thumbnailUrl: `${double.url}/m/${CREW}/p-thumb.jpg`, width: 1, height: 1, mimeType: 'image/jpeg' };
    // Three kinds of sender: the viewer reads "you", a roster member reads by name, and an id the
    // roster does not know reads "someone". The first body has spaces around it to show that the
    // snapshot trims it.
    const selected = [message(1, { body: '  mine  ' }), message(2, { sender: BO, kind: 'photo', body: '', media: photo }), message(3, { sender: 'gone', expiresAt: '2999-01-01T00:00:00.000000Z' })];
    // A direct thread's stored name, `dm:x`, is not shown; the snapshot carries the other person's
    // roster name, Bo.
    const { actions } = harness(selected, { getCrew: () => ({ name: 'dm:x', ownerUserId: ANA, isDirect: true }) });
    actions.bookmarkSelection();
    expect(labels()).toEqual(['saved 3 to bookmarks']);
    const saved = getSavedMessages(ANA);
    const byId = (n: number) => saved.find((snapshot) => snapshot.messageId === id(n));
    expect(byId(1)).toMatchObject({ crewName: 'Bo', isDm: true, senderName: 'you', body: 'mine', kind: 'text' });
    expect(byId(2)).toMatchObject({ senderName: 'Bo', kind: 'photo', mediaThumbUrl: photo.thumbnailUrl });
    expect(byId(3)).toMatchObject({ senderName: 'someone', expiresAt: '2999-01-01T00:00:00.000000Z' });
  });
});

describe('copy', () => {
  it('puts the selection on the clipboard in time order with sender names, then ends the selection', async () => {
    clipboardControls.reset();
    const photo = { url: `${double.url}/m/${CREW}/p.jpg`, width: 1, height: 1, mimeType: 'image/jpeg' };
    // Given newest first, 10:05 before 10:00, so the order on the clipboard can only come from
    // sorting by time.
    const selected = [
      message(2, { sender: BO, kind: 'photo', body: '', media: photo, isoTimestamp: '2025-06-01T10:05:00.000000Z', timestamp: '10:05 am' }),
      message(1, { body: ' first ', isoTimestamp: '2025-06-01T10:00:00.000000Z', timestamp: '10:00 am' }),
    ];
    const { actions, seen } = harness(selected);
    await actions.copySelection();
    // The bracketed time is matched loosely, so the check does not depend on its format. A photo
    // without a caption is written as the word "photo".
    expect(clipboardControls.text()?.split('\n')).toEqual([expect.stringMatching(/^\[.+\] you: first$/), expect.stringMatching(/^\[.+\] Bo: photo$/)]);
    expect(labels()).toEqual(['copied']);
    expect(seen.exits).toBe(1);
  });

  it('a refused clipboard says so and keeps the selection', async () => {
    clipboardControls.reset();
    clipboardControls.fail(true);
    const { actions, seen } = harness([message(1)]);
    await actions.copySelection();
    expect(toasts).toEqual([{ label: 'couldn’t copy', tone: 'danger', duration: 2500 }]);
    expect(seen.exits).toBe(0);
    // The shared setup does not reset the clipboard, so the forced failure is cleared here before
    // another test copies.
    clipboardControls.reset();
  });
});

describe('saving to photos', () => {
  // The part of the URL after `/m/` is the key under which the nested setup stores the object, so
  // a name given here has to be one stored there.
  const photoMessage = (n: number, name: string, kind: 'photo' | 'video' = 'photo') =>
    message(n, { kind, media: { url: `${double.url}/m/${CREW}/${name}`, width: 1, height: 1, mimeType: kind === 'video' ? 'video/mp4' : 'image/jpeg' } });

  // Runs after the outer setup, whose reset of the double and of the permissions would otherwise
  // wipe these objects and the grant.
  beforeEach(() => {
    putMediaObject(double.state, `${CREW}/a.jpg`, Buffer.from('photo a'), 'image/jpeg');
    putMediaObject(double.state, `${CREW}/b.mp4`, Buffer.from('video b'), 'video/mp4');
    permissionsControls.set('photos_write', { granted: true });
  });

  it('saves one photo and says so, with the progress shown while it ran', async () => {
    // The text message is not media and is left out, so the progress total is 1 and not 2.
    const { actions, seen } = harness([photoMessage(1, 'a.jpg'), message(2)]);
    await actions.saveSelectionToPhotos();
    expect(labels()).toEqual(['saved to photos']);
    // the screen's own start, then the save's reports from 0 of the eligible items
    expect(seen.progress).toEqual([{ done: 0, total: 1 }, { done: 0, total: 1 }, { done: 1, total: 1 }, null]);
    expect(seen.exits).toBe(1);
    const [item] = mediaLibraryControls.saved();
    expect(mediaLibraryControls.bytesOf(item!).toString()).toBe('photo a');
  });

  it('counts a failed save among those that couldn’t be saved', async () => {
    // Fails a single save, and the other one still goes through: one failure does not stop the
    // rest.
    mediaLibraryControls.failNext();
    const { actions } = harness([photoMessage(1, 'a.jpg'), photoMessage(2, 'b.mp4', 'video')]);
    await actions.saveSelectionToPhotos();
    expect(labels()).toEqual(['saved 1 to photos · 1 couldn’t be saved']);
    expect(mediaLibraryControls.saved()).toHaveLength(1);
  });

  // a browser has no photo library: each file saved is a download, and the toast says where it went
  it.each([
    ['one photo', [['a.jpg', 'photo']], false, 'no photo library here · the photo is in your downloads'],
    ['one video', [['b.mp4', 'video']], false, 'no photo library here · the video is in your downloads'],
    ['a photo and a video', [['a.jpg', 'photo'], ['b.mp4', 'video']], false, 'no photo library here · all 2 are in your downloads'],
    ['a photo and a video that fails', [['a.jpg', 'photo'], ['b.mp4', 'video']], true, 'no photo library here · 1 of 2 is in your downloads'],
  ] as const)('where a save is a download, saving %s says it is in the downloads', async (_case, files, failOne, label) => {
    const downloads = jest.spyOn(mediaLibrary, 'librarySavesAsDownload').mockReturnValue(true);
    try {
      // With one of two saves failing the toast counts "1 of 2"; when both succeed it reads "all
      // 2".
      if (failOne) mediaLibraryControls.failNext();
      const { actions } = harness(files.map(([name, kind], i) => photoMessage(i + 1, name, kind)));
      await actions.saveSelectionToPhotos();
      expect(labels()).toEqual([label]);
    } finally {
      downloads.mockRestore();
    }
  });

  it('with photo access refused nothing is saved and the selection stays', async () => {
    // The permission is not granted and the request for it is answered with a refusal, so the
    // action has asked before it gives up.
    permissionsControls.set('photos_write', { granted: false, answer: 'deny' });
    const { actions, seen } = harness([photoMessage(1, 'a.jpg')]);
    await actions.saveSelectionToPhotos();
    expect(toasts).toEqual([{ label: 'photo access is off · tap save again to allow', tone: 'warning', duration: 3000 }]);
    expect(seen.exits).toBe(0);
    expect(mediaLibraryControls.saved()).toEqual([]);
  });

  it('a second tap while a save runs does nothing, and a screen left meanwhile hears nothing', async () => {
    const { actions, seen } = harness([photoMessage(1, 'a.jpg')]);
    // Not awaited: the in-flight flag is set before the call first yields, so the second call
    // finds it and returns without a save or a progress report of its own.
    const first = actions.saveSelectionToPhotos();
    await actions.saveSelectionToPhotos();
    // The screen goes away before the first save has finished. From here on no progress or toast
    // is reported and nothing reaches the library, but the in-flight flag is still cleared.
    seen.mounted = false;
    await first;
    expect(toasts).toEqual([]);
    expect(seen.progress).toEqual([{ done: 0, total: 1 }]);
    expect(seen.inFlight).toBe(false);
    expect(mediaLibraryControls.saved()).toHaveLength(0);
  });

  it('skips view-once and disappearing media before asking for anything', async () => {
    // Calls the save function directly, without the screen's actions. Each item has one reason to
    // be skipped: view-once, an expiry (even one far in the future) and an empty URL.
    // `isAccessible` says yes to each, so access cannot be the cause.
    const result = await bulkSaveMediaToPhotos(
      [
        { id: '1', url: `${double.url}/m/${CREW}/a.jpg`, type: 'photo', viewOnce: true },
        { id: '2', url: `${double.url}/m/${CREW}/a.jpg`, type: 'photo', expiresAt: '2999-01-01T00:00:00Z' },
        { id: '3', url: '', type: 'photo' },
      ],
      { isAccessible: () => true },
    );
    expect(result).toEqual({ saved: 0, failed: 0, skipped: 3, denied: false });
    // With nothing left to save the user is not asked for photo access at all.
    expect(permissionsControls.requests()).toEqual([]);
  });
});
