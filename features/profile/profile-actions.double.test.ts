/**
 * The profile tab's writes against the double: only the fields that changed go out, a refusal
 * rolls the store back only for the user who made the change, and the avatar comes back as it
 * was when its upload gives no URL or its photo cannot be stripped.
 */
import { avatarsOf } from '../../backend-double/jobs/account/profile';
import type { BackendDouble } from '../../backend-double/types';
import { registerToastHost, type ToastSpec } from '../../lib/notice';
import { documentDirectory, writeAsStringAsync } from '../../platform/files';
import { imagePickerControls } from '../../platform/image-picker/testing';
import { signOutAll } from '../../test-support/auth';
import { holdNextRequest, setUpTestDouble } from '../../test-support/backend';
import { resetStore } from '../../test-support/store';
import { waitUntil } from '../../test-support/wait';
import { profileSnapshot as defaultProfile } from '../trips/model/session-timing';
import { getPreviewStoreSnapshot } from '../trips/store';
import { createProfileActions, type ProfileScreenUi } from './profile-actions';

const ANA = '11111111-1111-4111-8111-111111111111';
let double: BackendDouble;
let toasts: ToastSpec[] = [];
// Registered once for the whole file; the callback reads the toasts variable at each call, so the
// fresh array set in arrange is the one it fills.
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });

setUpTestDouble((started) => (double = started), {
  arrange: () => {
    double.seed({ users: [{ id: ANA, displayName: 'Ana' }] });
    // The store starts with a tagline, an emoji avatar and two pay handles that the backend seed
    // does not carry; the tests compare against these values after a rollback.
    resetStore({ profileSnapshot: { ...defaultProfile, name: 'Ana', tagline: 'hi there', avatarUrl: 'emoji:🐙', payHandles: { venmo: 'ana_b', upi: 'ana@okbank' } } });
    imagePickerControls.reset();
    toasts = [];
  },
  signIn: ANA,
});

/**
 * Looks at writes the double accepted, so an empty list can also mean that a request was refused.
 */
const writes = () => (double.state.jobs?.accepted ?? []).filter((write) => write.action === 'set_profile').map((write) => write.payload);
const profile = () => getPreviewStoreSnapshot().profileSnapshot;
/**
 * Records the screen's calls in order by short name, so a test can tell closing the sheet from
 * leaving it open. The uploading mark is not recorded.
 */
const ui = (): ProfileScreenUi & { calls: string[] } => {
  const calls: string[] = [];
  const note = (name: string) => () => void calls.push(name);
  return { calls, closeEditProfile: note('closeEdit'), closeWaysToPay: note('closePays'), closeAvatarPicker: note('closePicker'), forgetEditDraft: note('forget'), resumeEditProfileIfPending: note('resume'), setUploadingAvatar: () => undefined };
};
/**
 * Leaves out the mutation id, which the tests do not fix, so the rest can be matched exactly and
 * an extra field fails the test.
 */
const only = (payload: Record<string, unknown>) => Object.fromEntries(Object.entries(payload).filter(([key]) => key !== 'clientMutationId'));

describe('saving the name, the bio and the ways to pay', () => {
  it('sends only what changed: a cleared bio as null, no name when only the bio moved', async () => {
    const screen = ui();
    const actions = createProfileActions(screen);
    // “ Ana ” equals the stored name once trimmed, so there is nothing to send; the draft is still
    // forgotten and the sheet closed, in that order.
    await actions.handleSaveProfile({ name: ' Ana ', tagline: 'hi there' });
    expect(writes()).toEqual([]);
    expect(screen.calls).toEqual(['forget', 'closeEdit']);
    // Two spaces trim to an empty bio: it goes out as null but is kept in the store as an empty
    // string.
    await actions.handleSaveProfile({ name: 'Ana', tagline: '  ' });
    expect(writes().map(only)).toEqual([{ tagline: null }]);
    expect(profile().tagline).toBe('');
  });

  it('takes a name of invisible characters for an empty one: nothing changes and nothing is sent', async () => {
    const screen = ui();
    // A zero width space, a word joiner and a Hangul filler: a plain trim removes none of them, so
    // the name needs its own check for visible content. The empty call list shows that the sheet
    // stays open and the draft is kept.
    await createProfileActions(screen).handleSaveProfile({ name: '\u200b\u2060\u3164', tagline: 'hi there' });
    expect([profile().name, writes(), screen.calls]).toEqual(['Ana', [], []]);
    expect(toasts.map((toast) => toast.label)).toEqual(['name can’t be empty']);
  });

  it('sends one changed rail, a cleared handle as null', async () => {
    const actions = createProfileActions(ui());
    // venmo is unchanged and stays out of the payload, upi is cleared and goes as null, zelle is
    // new. In the store the cleared rail ends up without a value, not as null.
    await actions.handleSavePayHandles({ venmo: 'ana_b', upi: null, zelle: 'ana@mail.com' });
    expect(writes().map(only)).toEqual([{ paymentUpi: null, paymentZelle: 'ana@mail.com' }]);
    expect(profile().payHandles).toEqual({ venmo: 'ana_b', zelle: 'ana@mail.com' });
  });

  // An override or isolate left open can go on affecting text placed after the name, and a
  // Cyrillic letter that looks like a Latin one would slip past a plain comparison with the
  // reserved label.
  it.each([
    ['the deleted account’s label with a Cyrillic е', 'D\u0435leted user', 'that name looks like one the app keeps for itself · try another'],
    ['a name with an override left open', 'Ana\u202e', 'that name has a text direction mark left open · take it out and try again'],
    ['a name with a right-to-left isolate left open', '\u2067Ana', 'that name has a text direction mark left open · take it out and try again'],
  ])('keeps the sheet open on %s and says why: nothing changes and nothing is sent', async (_case, name, line) => {
    const screen = ui();
    await createProfileActions(screen).handleSaveProfile({ name, tagline: 'hi there' });
    expect([profile().name, writes(), screen.calls]).toEqual(['Ana', [], []]);
    expect(toasts.map((toast) => toast.label)).toEqual([line]);
  });

  it('rolls a refused save back for the same user, and leaves the store once that user signed out', async () => {
    const actions = createProfileActions(ui());
    // a refusal that is not transient
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 422, body: { error: 'invalid_field', code: 'invalid_field' } });
    await actions.handleSaveProfile({ name: 'Ana Lee', tagline: 'hi there' });
    expect(profile().name).toBe('Ana');
    expect(toasts.map((toast) => toast.label)).toContain('couldn’t save · check your input and try again');

    toasts = [];
    // The held request fixes the order: the write reaches the double, the user signs out, and only
    // then does the refusal come back. The save is therefore not awaited until after the release.
    const held = holdNextRequest(double, '/write-event', 'POST');
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'status', status: 422, body: { error: 'invalid_field', code: 'invalid_field' } });
    const saving = actions.handleSavePayHandles({ venmo: 'ana_new', upi: 'ana@okbank' });
    await waitUntil(() => held.arrived(), 'the write at the double');
    await signOutAll();
    held.release();
    // “ana_b” is the handle from before the save; finding it after this point would mean that the
    // rollback ran for the signed-out user.
    await saving;
    // the store the sign-out left is not written with the earlier user's handles
    expect(profile().payHandles.venmo).not.toBe('ana_b');
    expect(toasts).toEqual([]);
  });
});

describe('the avatar', () => {
  const picked = async (name: string) => {
    const uri = `${documentDirectory}${name}.jpg`;
    await writeAsStringAsync(uri, 'QUJD', { encoding: 'base64' });
    imagePickerControls.answerNext({ canceled: false, assets: [{ uri, width: 800, height: 800 }] } as never);
    return uri;
  };

  it('uploads the stripped photo and writes its URL', async () => {
    const uri = await picked('ok');
    const actions = createProfileActions(ui(), { reencode: async (from) => from.replace('.jpg', '-stripped.jpg') });
    // This reencode returns only a path, ok.jpg becoming ok-stripped.jpg, and writes nothing, so
    // the file has to be put there before the upload needs it.
    await writeAsStringAsync(uri.replace('.jpg', '-stripped.jpg'), 'QUJD', { encoding: 'base64' });
    await actions.runPhotoPick();
    expect(profile().avatarUrl).toMatch(new RegExp(`^${double.url}/m/avatars/`));
    expect(writes().map(only)).toEqual([{ avatarUrl: profile().avatarUrl }]);
  });

  it('restores the earlier avatar when the upload gives no URL', async () => {
    await picked('no-url');
    // Failing without end keeps a repeated upload from succeeding later in the test.
    double.faults.add({ method: 'POST', path: '/media/avatar', kind: 'status', status: 500, times: Infinity });
    const screen = ui();
    await createProfileActions(screen, { reencode: async (from) => from }).runPhotoPick();
    expect(profile().avatarUrl).toBe('emoji:🐙');
    expect(writes()).toEqual([]);
    expect(toasts.map((toast) => toast.label)).toContain('couldn’t save photo · give it another go');
    expect(screen.calls).toContain('resume');
  });

  it('never uploads a photo whose metadata could not be stripped', async () => {
    await picked('unstripped');
    await createProfileActions(ui(), {
      reencode: async () => {
        throw new Error('strip_required');
      },
    }).runPhotoPick();
    // Checked at the double, so falling back to uploading the original photo would be caught here.
    expect(avatarsOf(double.state).uploads).toEqual([]);
    expect(profile().avatarUrl).toBe('emoji:🐙');
    expect(toasts.map((toast) => toast.label)).toContain('couldn’t prepare that photo · try another one');
  });

  it('leaves the avatar as it was when the pick is cancelled, and reopens the edit sheet', async () => {
    imagePickerControls.answerNext({ canceled: true, assets: null } as never);
    const screen = ui();
    await createProfileActions(screen).runPhotoPick();
    expect(profile().avatarUrl).toBe('emoji:🐙');
    // An exact match: a cancelled pick makes no other recorded call, closing the picker included.
    expect(screen.calls).toEqual(['resume']);
  });
});
