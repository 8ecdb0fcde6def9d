/**
 * The twelve-word recovery phrase that locks chat backups: made from 16
 * random bytes and a 4-bit checksum, checked when typed, kept per account in
 * secure storage with a "seen" marker, and cleared from the clipboard a minute
 * after the user copied it. The words joined by single blanks are the
 * passphrase the cipher receives; the cipher's own key derivation makes the key.
 */
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../../lib/auth/principal';
import { getRandomBytes, sha256Bytes } from '../../../../platform/crypto';
import {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  deleteItemAsync,
  getItemAsync,
  isSecureStoreAvailable,
  setItemAsync,
  type SecureStoreOptions,
} from '../../../../platform/secure-store';
import { deviceStoreEnabled } from '../gate';
import { PHRASE_WORD_LIST } from './recovery-phrase-words';

/**
 * Twelve words at 11 bits each give 132 bits, which is exactly the 128 bits of entropy plus the
 * 4-bit checksum. This count, ENTROPY_BYTES and the slices at 8, 11 and 128 bits depend on one
 * another and can only change together.
 */
export const PHRASE_WORDS = 12;
export const PHRASE_CLIPBOARD_CLEAR_MS = 60000;
/**
 * Part of the storage key of each saved phrase. With another prefix the phrases already stored
 * would no longer be found, and `ensure` would make new ones.
 */
export const BACKUP_PHRASE_VAULT_PREFIX = 'plv.backup-phrase.v1.';
export const BACKUP_PHRASE_KEY_RE = /^[A-Za-z0-9_.-]+$/;

const ENTROPY_BYTES = 16;
/**
 * The reverse of the word list, so that a typed word leads back to its 11-bit index. Lookups are
 * exact, so words must be lowercased first, as `normalisePhrase` does.
 */
const WORD_INDEX = new Map(PHRASE_WORD_LIST.map((word, index) => [word, index]));

export type Sha256 = (bytes: Uint8Array) => Uint8Array;
export type PhraseCrypto = { randomBytes(n: number): Uint8Array; sha256: Sha256 };
/**
 * On success this carries the decoded entropy, while TypedPhraseCheck carries the words, since the
 * screen's caller needs the text and not the bytes.
 */
export type PhraseCheck = { ok: true; entropy: Uint8Array } | { ok: false; reason: 'length' | 'word' | 'checksum' };
export type TypedPhraseCheck = { ok: true; words: string[] } | { ok: false; reason: 'length' | 'word' | 'checksum' };

// ---- phrase rules ----

export function phraseFromEntropy(entropy: Uint8Array, sha256: Sha256): string[] {
  if (!(entropy instanceof Uint8Array) || entropy.length !== ENTROPY_BYTES) throw new Error('phrase: entropy must be 16 bytes');
  // The checksum is the high four bits of the hash's first byte: a first byte of 0xA7 gives 10,
  // written as "1010".
  const checksum = sha256(entropy)[0] >> 4;
  let bits = '';
  // Padding keeps the leading zeros. Without it byte 5 would add "101" instead of "00000101", and
  // each later word would shift.
  for (const byte of entropy) bits += byte.toString(2).padStart(8, '0');
  bits += checksum.toString(2).padStart(4, '0');
  const words: string[] = [];
  // Word i takes bits i*11 to i*11+10, so the last one covers 121 to 131: seven bits of entropy
  // and the four of the checksum. An 11-bit slice runs from 0 to 2047, so the list has to hold
  // 2048 words.
  for (let i = 0; i < PHRASE_WORDS; i += 1) words.push(PHRASE_WORD_LIST[parseInt(bits.slice(i * 11, i * 11 + 11), 2)]);
  return words;
}

export function generatePhrase(crypto: PhraseCrypto): string[] {
  return phraseFromEntropy(crypto.randomBytes(ENTROPY_BYTES), crypto.sha256);
}

export function normalisePhrase(text: string): string[] {
  // Null or undefined counts as empty text. "  One\n TWO " becomes ["one", "two"], and blank text
  // gives an empty array, because the filter drops the single empty string that split returns for
  // it.
  return String(text ?? '')
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '');
}

/**
 * Undoes `phraseFromEntropy` and stops at the first failure: the count, then unknown words, then
 * the checksum. Words are taken as given, so the caller normalises them beforehand.
 */
export function validatePhrase(words: readonly string[], sha256: Sha256): PhraseCheck {
  if (!Array.isArray(words) || words.length !== PHRASE_WORDS) return { ok: false, reason: 'length' };
  let bits = '';
  for (const word of words) {
    const index = WORD_INDEX.get(word);
    if (index === undefined) return { ok: false, reason: 'word' };
    bits += index.toString(2).padStart(11, '0');
  }
  const entropy = new Uint8Array(ENTROPY_BYTES);
  for (let i = 0; i < ENTROPY_BYTES; i += 1) entropy[i] = parseInt(bits.slice(i * 8, i * 8 + 8), 2);
  const expected = sha256(entropy)[0] >> 4;
  // Bits 128 to 131 are what the last word says of the checksum. With four bits, about one in
  // sixteen random choices of listed words still passes, so this catches typing slips but does not
  // prove that the phrase belongs to a backup.
  if (parseInt(bits.slice(128), 2) !== expected) return { ok: false, reason: 'checksum' };
  return { ok: true, entropy };
}

export function phraseKey(words: readonly string[]): string {
  return words.join(' ');
}

let phraseCrypto: PhraseCrypto | null = null;

export function nativePhraseCrypto(): PhraseCrypto {
  // Built on the first call and then shared. It is frozen, so no caller can swap the random source
  // or the hash for the others.
  phraseCrypto ??= Object.freeze({ randomBytes: (n: number) => getRandomBytes(n), sha256: (bytes: Uint8Array) => sha256Bytes(bytes) });
  return phraseCrypto;
}

// ---- the phrase vault ----

export function backupPhraseVaultKey(userId: string): string {
  // Characters outside the allowed set become "_", so "user:7" is stored under
  // "plv.backup-phrase.v1.user_7" and the result fits BACKUP_PHRASE_KEY_RE.
  return `${BACKUP_PHRASE_VAULT_PREFIX}${String(userId).replace(/[^A-Za-z0-9_.-]/g, '_')}`;
}

export function backupPhraseSeenKey(userId: string): string {
  return `${backupPhraseVaultKey(userId)}.seen`;
}

export type PhraseStore = {
  get(key: string, options?: SecureStoreOptions): Promise<string | null>;
  set(key: string, value: string, options?: SecureStoreOptions): Promise<void>;
  delete(key: string, options?: SecureStoreOptions): Promise<void>;
  /** The device-only, after-first-unlock class, where the platform has it. */
  accessibleOptions?: SecureStoreOptions;
};

/** Whether the work started for a user is still wanted. */
export type PhraseLease = (userId: string) => () => boolean;

/**
 * `read` and `ensure` may reject when storage fails, whereas `acknowledge` and `forget` turn a
 * storage failure into false. A null from `ensure` means that no phrase may be shown, not that
 * none is stored.
 */
export type PhraseVault = {
  read(userId: string): Promise<string[] | null>;
  ensure(userId: string, crypto: PhraseCrypto): Promise<{ words: string[]; fresh: boolean } | null>;
  acknowledge(userId: string): Promise<boolean>;
  forget(userId: string): Promise<boolean>;
};

/**
 * The symbol is unique to one write, so a later write under the same key is told apart from this
 * one.
 */
type OwnWrite = { key: string; value: string; owner: symbol };

export function createPhraseVault(store: PhraseStore, sha256: Sha256, lease: PhraseLease = () => () => true): PhraseVault {
  // Raised by each `forget`, which makes work begun earlier for that user stale. A user without an
  // entry counts as generation 0.
  const generations = new Map<string, number>();
  // The tail of each user's queue of storage steps. Different users do not wait for one another.
  const lanes = new Map<string, Promise<unknown>>();
  // Which unconfirmed write still owns a key. Cleanup may delete a phrase only while its own
  // symbol stands here.
  const writeMarks = new Map<string, symbol>();
  const options = store.accessibleOptions;

  // Fixes the generation and the lease at the start of an operation and returns a check to repeat
  // after each await. If work starts at generation 0 and `forget` raises it to 1, the check stays
  // false for that work.
  const take = (userId: string): (() => boolean) => {
    const gen = generations.get(userId) ?? 0;
    const outer = lease(userId);
    return () => (generations.get(userId) ?? 0) === gen && outer();
  };

  // Runs `step` after the user's previous step settled, whatever its outcome.
  const inLane = <T>(userId: string, step: () => Promise<T>): Promise<T> => {
    const before = lanes.get(userId) ?? Promise.resolve();
    const run = before.then(step, step);
    // The queue keeps a version that never rejects, so cleaning up the map cannot raise an
    // unhandled rejection. The caller still gets the real outcome through `run`.
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    lanes.set(userId, settled);
    void settled.then(() => {
      // Only the last step removes the entry. Were an earlier one to do it, the next call would
      // find no queue and run beside a step still in progress.
      if (lanes.get(userId) === settled) lanes.delete(userId);
    });
    return run;
  };

  const removeOwnWrite = async (write: OwnWrite): Promise<void> => {
    if (writeMarks.get(write.key) !== write.owner) return;
    try {
      // The stored value is compared as well, so a phrase that differs from the one this write
      // made is left alone.
      if ((await store.get(write.key, options)) === write.value) await store.delete(write.key, options);
    } finally {
      if (writeMarks.get(write.key) === write.owner) writeMarks.delete(write.key);
    }
  };

  const clearMark = (write: OwnWrite) => {
    if (writeMarks.get(write.key) === write.owner) writeMarks.delete(write.key);
  };

  const read = async (userId: string): Promise<string[] | null> => {
    if (!userId) return null;
    const key = backupPhraseVaultKey(userId);
    if (!BACKUP_PHRASE_KEY_RE.test(key)) return null;
    const value = await store.get(key, options);
    // An absent value and one that fails the phrase check both read as null, and `ensure` then
    // writes a new phrase over it. A storage error rejects instead, so a passing failure does not
    // replace a good phrase.
    if (typeof value !== 'string' || value === '') return null;
    const words = normalisePhrase(value);
    if (words.length !== PHRASE_WORDS || !validatePhrase(words, sha256).ok) return null;
    return words;
  };

  const ensure = async (userId: string, crypto: PhraseCrypto): Promise<{ words: string[]; fresh: boolean } | null> => {
    if (!userId) return null;
    const valid = take(userId);
    if (!valid()) return null;
    await read(userId);
    if (!valid()) return null;
    const key = backupPhraseVaultKey(userId);
    const laneResult = await inLane(userId, async (): Promise<{ words: string[]; fresh: boolean; write: OwnWrite | null } | null> => {
      if (!valid() || !BACKUP_PHRASE_KEY_RE.test(key)) return null;
      // Read again inside the lane, since a step queued ahead may have written or deleted the
      // phrase after the first read.
      const existing = await read(userId);
      if (!valid()) return null;
      if (existing) {
        // If the marker cannot be read, the phrase counts as not yet seen, so the user is asked to
        // note it once more rather than never.
        let fresh = true;
        try {
          fresh = (await store.get(backupPhraseSeenKey(userId), options)) !== '1';
        } catch {
          fresh = true;
        }
        if (!valid()) return null;
        // This phrase is now being handed out, so an earlier `ensure` still confirming it loses
        // the right to delete it in its cleanup.
        writeMarks.delete(key);
        return { words: existing, fresh, write: null };
      }
      const words = generatePhrase(crypto);
      const write: OwnWrite = { key, value: phraseKey(words), owner: Symbol('phrase-write') };
      if (!valid()) return null;
      // The mark is set before the write, so ownership is already known if the lease ends while
      // storage is working.
      writeMarks.set(key, write.owner);
      try {
        await store.set(key, write.value, options);
      } catch {
        clearMark(write);
        return null;
      }
      // The account changed or was forgotten during the write. Cleanup runs within this same step,
      // before any later step of the user can see the phrase.
      if (!valid()) {
        await removeOwnWrite(write).catch(() => undefined);
        return null;
      }
      return { words, fresh: true, write };
    });
    if (!laneResult) return null;
    const { write } = laneResult;
    // Only a newly written phrase is read back; it is returned once storage gives the identical
    // text, so the user never notes down words that were not kept.
    if (write) {
      try {
        const back = await store.get(write.key, options);
        if (!valid()) {
          // This code is outside the lane, so the removal has to queue like any other step. It is
          // not awaited, and the caller gets null at once.
          void inLane(userId, () => removeOwnWrite(write)).catch(() => undefined);
          return null;
        }
        if (back !== write.value) return null;
        clearMark(write);
      } catch {
        return null;
      }
    }
    return valid() ? { words: laneResult.words, fresh: laneResult.fresh } : null;
  };

  const acknowledge = async (userId: string): Promise<boolean> => {
    if (!userId) return false;
    const valid = take(userId);
    try {
      // The await matters: without it a rejection would pass by the catch below and reach the
      // caller.
      return await inLane(userId, async () => {
        const seenKey = backupPhraseSeenKey(userId);
        if (!valid() || !BACKUP_PHRASE_KEY_RE.test(seenKey)) return false;
        await store.set(seenKey, '1', options);
        // A marker written for a stale lease is taken back here, and again after the read-back,
        // because the lease may end during either await.
        if (!valid()) {
          await store.delete(seenKey, options);
          return false;
        }
        const back = await store.get(seenKey, options);
        if (valid()) return back === '1';
        await store.delete(seenKey, options);
        return false;
      });
    } catch {
      return false;
    }
  };

  const forget = async (userId: string): Promise<boolean> => {
    if (!userId) return true;
    // Raised before queueing, so running work turns stale at its next check. An `ensure` called
    // after this has the new generation and runs behind the deletes.
    generations.set(userId, (generations.get(userId) ?? 0) + 1);
    try {
      return await inLane(userId, async () => {
        const key = backupPhraseVaultKey(userId);
        if (!BACKUP_PHRASE_KEY_RE.test(key)) return true;
        // The marker goes first. If the second delete fails, the phrase left behind shows as
        // unseen; the other order could leave a marker that makes a later phrase look already
        // seen.
        await store.delete(backupPhraseSeenKey(userId), options);
        await store.delete(key, options);
        return (await store.get(key, options)) === null;
      });
    } catch {
      return false;
    }
  };

  return Object.freeze({ read, ensure, acknowledge, forget });
}

let nativeVault: PhraseVault | null | undefined;

/** The vault over the platform's secure storage, leased to the signed-in principal; null without secure storage. */
export function nativePhraseVault(): PhraseVault | null {
  if (nativeVault !== undefined) return nativeVault;
  let available = false;
  try {
    available = isSecureStoreAvailable();
  } catch {
    available = false;
  }
  // This answer is not remembered, so a later call asks the platform again. Only a vault that was
  // made is kept.
  if (!available) return null;
  const store: PhraseStore = {
    get: (key, options) => getItemAsync(key, options),
    set: (key, value, options) => setItemAsync(key, value, options),
    delete: (key, options) => deleteItemAsync(key, options),
    accessibleOptions: { keychainAccessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY },
  };
  // The principal is captured when an operation starts. The check fails with nobody signed in,
  // with another user's id, or once that principal is no longer current.
  nativeVault = createPhraseVault(store, nativePhraseCrypto().sha256, (userId) => {
    const principal = captureAuthPrincipal();
    return () => principal !== null && principal.userId === userId && isAuthPrincipalCurrent(principal);
  });
  return nativeVault;
}

/** Test control: the next `nativePhraseVault` is made afresh. */
export function resetNativePhraseVaultForTests(): void {
  nativeVault = undefined;
}

// ---- gate operations of the backup settings screen ----

export type PhraseViewer = { viewerUserId: string; nowMs: number };

export function checkTypedBackupPhrase(text: string): TypedPhraseCheck {
  // With the device store off, any text is answered as a wrong length, before the words are looked
  // at.
  if (!deviceStoreEnabled()) return { ok: false, reason: 'length' };
  const words = normalisePhrase(text);
  const check = validatePhrase(words, nativePhraseCrypto().sha256);
  return check.ok ? { ok: true, words } : { ok: false, reason: check.reason };
}

/**
 * Only reads and never makes a phrase, unlike `showBackupPhrase`. A storage error counts as having
 * none.
 */
export async function hasBackupPhrase(viewer: PhraseViewer): Promise<boolean> {
  const vault = nativePhraseVault();
  if (!vault || !viewer?.viewerUserId) return false;
  try {
    return (await vault.read(viewer.viewerUserId)) !== null;
  } catch {
    return false;
  }
}

export async function acknowledgeBackupPhrase(viewer: PhraseViewer): Promise<boolean> {
  const vault = nativePhraseVault();
  if (!vault || !viewer?.viewerUserId) return false;
  return vault.acknowledge(viewer.viewerUserId);
}

/** The phrase the backup screen shows, made on first use; null without a vault or when the account changed. */
export async function showBackupPhrase(viewer: PhraseViewer): Promise<{ words: string[]; fresh: boolean } | null> {
  const vault = nativePhraseVault();
  if (!vault || !viewer?.viewerUserId) return null;
  try {
    return await vault.ensure(viewer.viewerUserId, nativePhraseCrypto());
  } catch {
    return null;
  }
}

// ---- clearing the clipboard ----

export type PhraseClipboard = { getStringAsync(): Promise<string>; setStringAsync(text: string): Promise<unknown> };

let platformClipboard: PhraseClipboard | null = null;

/** The shell registers the platform's clipboard; without one, only a given clipboard is cleared. */
export function registerPhraseClipboard(clipboard: PhraseClipboard | null): void {
  platformClipboard = clipboard;
}

/**
 * One timer serves the whole module, so copying again restarts the wait instead of adding a second
 * one.
 */
let armed: ReturnType<typeof setTimeout> | null = null;
let rememberedPhrase: string | null = null;
let rememberedClipboard: PhraseClipboard | null = null;

async function clearIfHolds(phrase: string, clipboard: PhraseClipboard | null): Promise<void> {
  if (!clipboard) return;
  try {
    let text: string | null = null;
    try {
      text = await clipboard.getStringAsync();
    } catch {
      text = null;
    }
    // Clears only when the clipboard still holds exactly this phrase, so something copied since
    // then survives. A failed read gives null, which matches no phrase.
    if (text === phrase) await clipboard.setStringAsync('');
  } catch {
    // clearing is best effort
  }
}

export function schedulePhraseClipboardAutoClear(phrase: string, delayMs: number = PHRASE_CLIPBOARD_CLEAR_MS, clipboard?: PhraseClipboard): void {
  if (!phrase) return;
  if (armed) clearTimeout(armed);
  rememberedPhrase = phrase;
  rememberedClipboard = clipboard ?? null;
  armed = setTimeout(() => {
    armed = null;
    // Chosen when the timer fires, so a platform clipboard registered after the copy is still
    // used.
    const target = clipboard ?? rememberedClipboard ?? platformClipboard;
    if (rememberedPhrase === phrase) {
      rememberedPhrase = null;
      rememberedClipboard = null;
    }
    void clearIfHolds(phrase, target);
  }, Math.max(0, delayMs));
}

export function clearPhraseClipboardNow(phrase?: string, clipboard?: PhraseClipboard): Promise<void> {
  if (armed) {
    clearTimeout(armed);
    armed = null;
  }
  // Both values are taken before the remembered ones are reset below. With no phrase given or
  // remembered, the call resolves without touching the clipboard.
  const text = phrase ?? rememberedPhrase;
  const target = clipboard ?? rememberedClipboard ?? platformClipboard;
  rememberedPhrase = null;
  rememberedClipboard = null;
  return text ? clearIfHolds(text, target) : Promise.resolve();
}
