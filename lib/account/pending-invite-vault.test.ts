/*
 * Checks that a pending invite survives in secure storage for one installation, and what callers
 * get when storage fails, drops or garbles it. Entries are written through a synchronous or an
 * asynchronous vault, and the tests then look at the answer, the reported phases and the raw
 * stored envelope. Both vaults sit on the same platform store, whose faults and contents are
 * module state shared by the tests, so these are put back before each one. The asynchronous vault
 * needs its first load awaited before a read can answer from storage.
 */
import * as secureStore from '../../platform/secure-store';
import { secureStoreControls } from '../../platform/secure-store/testing';
import { clockControls } from '../../platform/clock/testing';
import { waitUntil } from '../../test-support/wait';
import {
  createAsyncPendingInviteVault,
  createPendingInviteVault,
  PENDING_INVITE_VAULT_KEY,
  PENDING_INVITE_VAULT_LEGACY_KEY,
  scrubSecureStoreErrorMessage,
  type PendingInviteVaultAsyncStore,
  type PendingInviteVaultBackend,
  type PendingInviteVaultEntry,
} from './pending-invite-vault';

const INSTALL = 'install-marker-0001';
/**
 * A valid entry that the refusal cases spread and spoil in one field, so a refusal can come from
 * that field alone.
 */
const entry: PendingInviteVaultEntry = { token: 'cap-token-1', setAt: 1_700_000_000_000, kind: 'crew', label: 'sunday hikers' };

// The platform's secure store (file-backed on Node), counting reads, with an optional tamper.
function realBackend(tamper?: (key: string, value: string) => string | null) {
  // The key is noted before the store is asked, so a read that throws still counts. Tests hold
  // this same array and empty it in place; assigning a new one would cut them off from later
  // reads.
  const reads: string[] = [];
  const backend: PendingInviteVaultBackend = {
    getItem(key) {
      reads.push(key);
      const value = secureStore.getItem(key);
      return tamper && value !== null ? tamper(key, value) : value;
    },
    setItem: (key, value, options) => secureStore.setItem(key, value, { keychainAccessible: options.keychainAccessible as 1 }),
    deleteItemAsync: (key) => secureStore.deleteItemAsync(key),
    afterFirstUnlockThisDeviceOnly: secureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  };
  return { backend, reads };
}

/**
 * Tests compare this text exactly with what is stored, so the order of the fields matters as much
 * as their values. A null entry makes the empty envelope, which says that this installation has no
 * invite.
 */
const envelope = (installationId: string, e: PendingInviteVaultEntry | null) => JSON.stringify({ version: 1, installationId, entry: e });

beforeEach(() => {
  secureStoreControls.reset();
  secureStoreControls.loseEntries();
  clockControls.reset();
});

describe('writing', () => {
  it('keeps the entry on this device only and reads it back', () => {
    const failures: string[] = [];
    const vault = createPendingInviteVault(realBackend().backend, { onFailure: (phase) => failures.push(phase) });
    expect(vault.write(entry, INSTALL)).toBe(true);
    expect(secureStoreControls.peek(PENDING_INVITE_VAULT_KEY)?.keychainAccessible).toBe(secureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
    expect(vault.read(INSTALL)).toEqual({ status: 'ok', entry });
    expect(failures).toEqual([]);
  });

  it('drops the label of an envelope that would be too large, and refuses one still too large', () => {
    const failures: string[] = [];
    const vault = createPendingInviteVault(realBackend().backend, { onFailure: (phase) => failures.push(phase) });
    // Token and label alone come to 1900 + 256 = 2156 characters; dropping the label leaves 1900
    // plus the small fields, which fits. The second write has 2048 + 200 = 2248 without any label,
    // so dropping it cannot help. That refusal is the one failure reported; a dropped label is
    // not.
    const big = { ...entry, token: 't'.repeat(1900), label: 'l'.repeat(256) };
    expect(vault.write(big, INSTALL)).toBe(true);
    expect(vault.read(INSTALL)).toEqual({ status: 'ok', entry: { token: big.token, setAt: big.setAt, kind: 'crew' } });
    expect(vault.write({ ...big, token: 't'.repeat(2048), claimedByUserId: 'u'.repeat(200) }, INSTALL)).toBe(false);
    expect(failures).toEqual(['envelope_too_large']);
  });

  // An absent label is fine, as the test above reads one back, but a null one is refused. These
  // are bad arguments and not storage failures, hence no report.
  it.each([
    ['a null label', { ...entry, label: null }],
    ['an empty claimer', { ...entry, claimedByUserId: '' }],
    ['setAt 0', { ...entry, setAt: 0 }],
    ['kind "event"', { ...entry, kind: 'event' }],
    ['an empty token', { ...entry, token: '' }],
  ])('refuses an entry with %s without a report', (_name, bad) => {
    const failures: string[] = [];
    const vault = createPendingInviteVault(realBackend().backend, { onFailure: (phase) => failures.push(phase) });
    expect(vault.write(bad as unknown as PendingInviteVaultEntry, INSTALL)).toBe(false);
    expect(failures).toEqual([]);
  });

  it('reports a failing store with a scrubbed token', () => {
    const failures: unknown[][] = [];
    // Keeps all the arguments, since the error's name and the scrubbed token are checked along
    // with the phase. The raw message must not reach the report.
    const vault = createPendingInviteVault(realBackend().backend, { onFailure: (...args) => failures.push(args) });
    secureStoreControls.failWrites(true, 'User interaction is not allowed.');
    expect(vault.write(entry, INSTALL)).toBe(false);
    expect(failures).toEqual([['set_threw', 'SecureStoreError', 'interaction_not_allowed']]);
  });

  it('heals a write whose read-back differs: delete, write again, report', async () => {
    let corrupt = 1;
    // The first read that finds a value under the current key gets an extra space; the counter
    // then stays at or below zero and later reads are true. The key is compared first, so a read
    // of the legacy key does not use up the one corruption.
    const { backend } = realBackend((key, value) => (key === PENDING_INVITE_VAULT_KEY && corrupt-- > 0 ? `${value} ` : value));
    const heals: string[] = [];
    const failures: string[] = [];
    const vault = createPendingInviteVault(backend, { onHeal: (op) => heals.push(op), onFailure: (phase) => failures.push(phase) });
    expect(await vault.writeVerified(entry, INSTALL)).toBe(true);
    expect(failures).toEqual(['readback_different']);
    expect(heals).toEqual(['write']);
    expect(vault.read(INSTALL)).toEqual({ status: 'ok', entry });
  });

  it('cannot heal a lost write without a delete', async () => {
    const { backend } = realBackend();
    delete backend.deleteItemAsync;
    const failures: string[] = [];
    const vault = createPendingInviteVault(backend, { onFailure: (phase) => failures.push(phase) });
    // Two lost writes, so that a second attempt would vanish as well. The store was empty before,
    // which is why the read-back is null and not merely different.
    secureStoreControls.dropWrites(2);
    expect(await vault.writeVerified(entry, INSTALL)).toBe(false);
    expect(failures).toEqual(['readback_null']);
  });
});

describe('reading', () => {
  it('replaces another installation’s envelope with this one’s empty envelope', () => {
    // Stored directly, past the vault, because the vault would stamp the envelope with the
    // installation it is given. The read then has a side effect: the foreign invite is overwritten
    // and not just hidden.
    secureStore.setItem(PENDING_INVITE_VAULT_KEY, envelope('other-install-0002', entry));
    const vault = createPendingInviteVault(realBackend().backend);
    expect(vault.read(INSTALL)).toEqual({ status: 'ok' });
    expect(secureStore.getItem(PENDING_INVITE_VAULT_KEY)).toBe(envelope(INSTALL, null));
  });

  // The last case has the right version and installation, so it can be rejected only for its
  // entry.
  it.each([
    ['not JSON', '{oops'],
    ['another version', JSON.stringify({ version: 2, installationId: INSTALL, entry })],
    ['a broken entry', envelope(INSTALL, { ...entry, kind: 'event' } as unknown as PendingInviteVaultEntry)],
  ])('heals an envelope that is %s', (_name, text) => {
    secureStore.setItem(PENDING_INVITE_VAULT_KEY, text);
    expect(createPendingInviteVault(realBackend().backend).read(INSTALL)).toEqual({ status: 'ok' });
    expect(secureStore.getItem(PENDING_INVITE_VAULT_KEY)).toBe(envelope(INSTALL, null));
  });

  it('reads the legacy key while the current one is empty, and purges it after the next write', async () => {
    secureStore.setItem(PENDING_INVITE_VAULT_LEGACY_KEY, envelope(INSTALL, entry));
    const vault = createPendingInviteVault(realBackend().backend);
    expect(vault.read(INSTALL)).toEqual({ status: 'ok', entry });
    expect(vault.write({ ...entry, claimedByUserId: 'user-1' }, INSTALL)).toBe(true);
    // The write returns at once while the legacy key is deleted asynchronously, so checking
    // straight away could still find it.
    await waitUntil(() => secureStore.getItem(PENDING_INVITE_VAULT_LEGACY_KEY) === null, 'the legacy key purged');
    expect(secureStore.getItem(PENDING_INVITE_VAULT_LEGACY_KEY)).toBeNull();
  });

  it('reuses a read for a second, and a write makes the next read go to the store', () => {
    clockControls.useFake({ wall: 1_000_000 });
    const { backend, reads } = realBackend();
    const vault = createPendingInviteVault(backend);
    vault.write(entry, INSTALL);
    // Forgets whatever the write itself read, so that the count covers the two reads below. They
    // happen at 1,000,000 and 1,000,999, inside the same second, and share one trip to the store.
    reads.length = 0;
    vault.read(INSTALL);
    clockControls.advance(999);
    vault.read(INSTALL);
    expect(reads).toEqual([PENDING_INVITE_VAULT_KEY]);
    // The clock stays at 1,000,999, so a reused answer would still show the invite. The empty
    // result and the new store read show that clearing discards it.
    vault.clear(INSTALL);
    reads.length = 0;
    expect(vault.read(INSTALL)).toEqual({ status: 'ok' });
    expect(reads).toEqual([PENDING_INVITE_VAULT_KEY]);
  });

  it('gives "error" when the store cannot be read', () => {
    const failures: string[] = [];
    const vault = createPendingInviteVault(realBackend().backend, { onFailure: (phase) => failures.push(phase) });
    secureStoreControls.failReads(true);
    expect(vault.read(INSTALL)).toEqual({ status: 'error' });
    // An empty installation id also answers "error", yet the two calls leave a single report.
    expect(vault.read('')).toEqual({ status: 'error' });
    expect(failures).toEqual(['read_get_threw']);
  });
});

// The platform's secure store through its asynchronous calls only, as the browser offers it.
const asyncStore: PendingInviteVaultAsyncStore = {
  getItemAsync: (key) => secureStore.getItemAsync(key),
  setItemAsync: (key, value, options) => secureStore.setItemAsync(key, value, { keychainAccessible: options.keychainAccessible as 1 }),
  deleteItemAsync: (key) => secureStore.deleteItemAsync(key),
  afterFirstUnlockThisDeviceOnly: secureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/**
 * Each call builds a new vault over the same storage, which stands for an app restart: what it
 * answers must come from storage and not from an earlier vault's memory.
 */
async function loadedAsyncVault() {
  const vault = createAsyncPendingInviteVault(asyncStore);
  await vault.loading;
  expect(vault.loading).toBeNull();
  return vault;
}

describe('over asynchronous storage', () => {
  it('answers once its first read is done, and a later start reads what a verified write stored', async () => {
    const first = createAsyncPendingInviteVault(asyncStore);
    // Storage is empty here, but the answer is "error" and not "ok" until the load ends, so a
    // caller can tell "not known yet" from "no invite".
    expect(first.read(INSTALL)).toEqual({ status: 'error' });
    await first.loading;
    expect(first.read(INSTALL)).toEqual({ status: 'ok' });
    expect(await first.writeVerified(entry, INSTALL)).toBe(true);
    expect(secureStoreControls.peek(PENDING_INVITE_VAULT_KEY)).toEqual({ value: envelope(INSTALL, entry), keychainAccessible: secureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY });

    const later = await loadedAsyncVault();
    expect(later.read(INSTALL)).toEqual({ status: 'ok', entry });
    expect(await later.clearVerified(INSTALL)).toBe(true);
    expect((await loadedAsyncVault()).read(INSTALL)).toEqual({ status: 'ok' });
  });

  it('keeps a write made while it still loads over what storage held', async () => {
    secureStore.setItem(PENDING_INVITE_VAULT_KEY, envelope(INSTALL, entry));
    const vault = createAsyncPendingInviteVault(asyncStore);
    const newer = { ...entry, token: 'cap-token-2', setAt: entry.setAt + 1 };
    expect(vault.write(newer, INSTALL)).toBe(true);
    await vault.loading;
    expect(vault.read(INSTALL)).toEqual({ status: 'ok', entry: newer });
    // A second vault confirms that the newer entry reached storage too, and did not just win in
    // the first vault's memory.
    expect((await loadedAsyncVault()).read(INSTALL)).toEqual({ status: 'ok', entry: newer });
  });

  // The faults are functions so that they start after the vault has loaded. A failing write
  // throws, while a dropped one looks successful and shows up only when storage is read back.
  it.each([
    ['a failing write', () => secureStoreControls.failWrites(true)],
    ['a write storage drops', () => secureStoreControls.dropWrites(1)],
  ])('calls %s not durable', async (_name, fault) => {
    const vault = await loadedAsyncVault();
    fault();
    expect(await vault.writeVerified(entry, INSTALL)).toBe(false);
    // Lifts the fault and keeps the vault, to show that a failed write does not stop a later one
    // from succeeding.
    secureStoreControls.reset();
    expect(await vault.writeVerified(entry, INSTALL)).toBe(true);
  });

  it('tries a failed first read again at the next read', async () => {
    secureStore.setItem(PENDING_INVITE_VAULT_KEY, envelope(INSTALL, entry));
    secureStoreControls.failReads(true);
    const vault = createAsyncPendingInviteVault(asyncStore);
    await vault.loading;
    expect(vault.loading).toBeNull();
    secureStoreControls.failReads(false);
    // This read still answers "error" though storage works again, because it only starts the new
    // load. The invite appears once that load has been awaited.
    expect(vault.read(INSTALL)).toEqual({ status: 'error' });
    await vault.loading;
    expect(vault.read(INSTALL)).toEqual({ status: 'ok', entry });
  });
});

describe('scrubbing secure store messages', () => {
  // Known phrases are found whatever their case, punctuation or surrounding text. Other text
  // becomes "other", so its wording never gets into a report, and an empty message gives no token
  // at all.
  it.each([
    ['User interaction is NOT allowed!!', 'interaction_not_allowed'],
    ['Error: Invalid key provided to SecureStore. Keys must not be empty', 'invalid_key'],
    ['(-25300) The specified item could not be found in the keychain.', 'item_not_found'],
    ['12345 !!! ---', 'other'],
    ['something else broke', 'other'],
    ['', undefined],
  ])('%p → %p', (message, token) => {
    expect(scrubSecureStoreErrorMessage(message)).toBe(token);
  });
});
