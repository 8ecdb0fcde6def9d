/*
 * Checks profile writes and photo uploads against a running backend double. The name and photo
 * rules are tested twice: in the app, where a refusal must leave no accepted write, and in the
 * double, by a call that skips the app's check. The upload tests follow the generation guard and
 * the operation id through memory, device storage and the server, so both the map and the stored
 * generation are cleared before each test.
 */
import { avatarsOf } from '../../../backend-double/jobs/account/profile';
import type { BackendDouble } from '../../../backend-double/types';
import { documentDirectory, writeAsStringAsync } from '../../../platform/files';
import { loadAsyncStore } from '../../../platform/kv-async';
import { signInAs, signOutAll } from '../../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../../test-support/backend';
import { callWriteAction } from '../conventions';
import { AVATAR_GENERATION_PREFIX, AVATAR_MAX_BASE64_CHARS, AVATAR_PENDING_OP_PREFIX, resetAvatarGenerationsForTests, syncProfileFieldsToSupabase, uploadAvatar } from './profile';

const ANA = '11111111-1111-4111-8111-111111111111';
/**
 * It must have the shape of a UUID, or `pendingAvatarOperation` would drop the stored value and
 * mint another.
 */
const OP = '99999999-9999-4999-8999-999999999999';

let double: BackendDouble;

beforeAll(async () => {
  // a full-size photo is larger than the double's default request limit
  double = await startTestDouble({ maxBodyBytes: 2 * 1024 * 1024 });
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  await signOutAll();
  double.reset();
  double.seed({ users: [{ id: ANA, displayName: 'Ana' }] });
  // Memory and storage both keep the last generation. If either survived, an upload here would
  // start from an earlier test's number instead of 0.
  resetAvatarGenerationsForTests();
  await (await loadAsyncStore()).removeItem(`${AVATAR_GENERATION_PREFIX}${ANA}`);
  await signInAs(double, ANA);
});

/**
 * Lists accepted writes only, so a write the double refuses does not count.
 */
const profileWrites = () => (double.state.jobs?.accepted ?? []).filter((write) => write.action === 'set_profile');

describe('the reserved display name', () => {
  // The variants differ in case, spacing, invisible characters and full-width letters, and each
  // still counts as the reserved name. `transient: false` tells the caller that sending the same
  // name again will not help.
  it.each(['Deleted user', '  deleted   USER ', 'Deleted\u200b user', '\u2060Deleted user', 'Ｄｅｌｅｔｅｄ ｕｓｅｒ'])('the app refuses %j before sending', async (name) => {
    await expect(syncProfileFieldsToSupabase({ displayName: name })).resolves.toEqual({ ok: false, error: 'display_name_reserved', transient: false });
    expect(profileWrites()).toHaveLength(0);
  });

  // None of these is the reserved name, so they get the general `invalid_field` code.
  it.each([
    ['a name of invisible characters', { displayName: '\u200b\u2060\u3164' }],
    ['a name of 81 characters', { displayName: 'x'.repeat(81) }],
    ['a photo that runs script', { avatarUrl: 'javascript:alert(1)' }],
    ['a photo inlined as data', { avatarUrl: 'data:image/png;base64,AAAA' }],
    ['an emoji photo of two emoji', { avatarUrl: 'emoji:🦊🦊' }],
  ])('the app refuses %s before sending', async (_case, fields) => {
    await expect(syncProfileFieldsToSupabase(fields)).resolves.toEqual({ ok: false, error: 'invalid_field', transient: false });
    expect(profileWrites()).toHaveLength(0);
  });

  it('the double refuses it from a client that sends it anyway, and takes an ordinary name', async () => {
    // Calling the write action directly skips the app's field check, so this refusal is the
    // double's own.
    const refused = await callWriteAction('set_profile', { displayName: 'Deleted User', clientMutationId: 'cm-reserved-1' });
    expect(refused).toEqual(expect.objectContaining({ ok: false }));
    expect(profileWrites()).toHaveLength(0);
    // The rule compares the whole name: one that merely begins with the reserved words is
    // accepted.
    await expect(syncProfileFieldsToSupabase({ displayName: 'Deleted users club' })).resolves.toEqual({ ok: true, error: null, transient: false });
    expect(profileWrites()).toHaveLength(1);
  });
});

describe('the avatar upload', () => {
  const photo = async (chars: number) => {
    const uri = `${documentDirectory}avatar-${chars}.jpg`;
    // The lengths used are multiples of four, as whole base64 groups need, so the text read back
    // has the length that was written.
    await writeAsStringAsync(uri, 'A'.repeat(chars), { encoding: 'base64' });
    return uri;
  };

  it('uploads through the bearer fetch and answers a fresh URL, clearing its operation id', async () => {
    const url = await uploadAvatar(ANA, await photo(AVATAR_MAX_BASE64_CHARS));
    // With no photo yet the guard is 0 and the stored photo becomes generation 1, hence `1.jpg`.
    // The digits after `t=` are the clock reading.
    expect(url).toMatch(new RegExp(`^${double.url}/m/avatars/${ANA}/1\\.jpg\\?t=\\d+$`));
    expect(avatarsOf(double.state).uploads).toEqual([expect.objectContaining({ userId: ANA, expectedGeneration: 0, bytes: AVATAR_MAX_BASE64_CHARS })]);
    await expect((await loadAsyncStore()).getItem(`${AVATAR_PENDING_OP_PREFIX}${ANA}`)).resolves.toBeNull();
  });

  it('refuses a file one character over the limit without a request', async () => {
    // Four more characters is the next whole base64 group above the limit.
    await expect(uploadAvatar(ANA, await photo(AVATAR_MAX_BASE64_CHARS + 4))).resolves.toBeNull();
    expect(double.state.requests.filter((request) => request.path === '/media/avatar')).toHaveLength(0);
  });

  it('re-sends once at the server generation with the pending operation id kept from a crashed attempt', async () => {
    // The server is at 7 while the device knows nothing, so the first attempt sends 0 and gets a
    // 409 that carries 7. The second sends 7 and the photo becomes 8.
    avatarsOf(double.state).generations.set(ANA, 7);
    await (await loadAsyncStore()).setItem(`${AVATAR_PENDING_OP_PREFIX}${ANA}`, OP);
    await expect(uploadAvatar(ANA, await photo(8))).resolves.toMatch(/\/8\.jpg\?t=/);
    expect(avatarsOf(double.state).uploads).toEqual([expect.objectContaining({ operationId: OP, expectedGeneration: 7 })]);
    expect(double.state.requests.filter((request) => request.path === '/media/avatar').map((request) => request.status)).toEqual([409, 200]);
  });

  it('starts a later process at the generation it last saw, so the next photo goes up once', async () => {
    await expect(uploadAvatar(ANA, await photo(8))).resolves.toMatch(/\/1\.jpg\?t=/);
    // a reload: the process forgets, the device keeps
    resetAvatarGenerationsForTests();
    await expect(uploadAvatar(ANA, await photo(12))).resolves.toMatch(/\/2\.jpg\?t=/);
    // No 409 here: the second upload read generation 1 from storage and sent it as its guard at
    // once.
    expect(double.state.requests.filter((request) => request.path === '/media/avatar').map((request) => request.status)).toEqual([200, 200]);
    expect(avatarsOf(double.state).uploads.map((upload) => upload.expectedGeneration)).toEqual([0, 1]);
  });

  it('gives null for another user than the one signed in', async () => {
    // The signed-in principal is not this user, so the upload stops after reading the file and
    // before any request.
    await expect(uploadAvatar('22222222-2222-4222-8222-222222222222', await photo(8))).resolves.toBeNull();
    expect(avatarsOf(double.state).uploads).toHaveLength(0);
  });
});
