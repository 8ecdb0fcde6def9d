/*
 * Covers three layers that build on each other: the pure phrase rules, the vault that stores a
 * phrase per user, and the timer that wipes a copied phrase from the clipboard. The rules are held
 * to fixed vectors, so a change in word order, bit packing or checksum shows up at once. The vault
 * cases run over an in-memory store whose methods are swapped one by one to delay, lose or reject
 * calls. The clipboard cases run on fake time, and each schedules on its own board.
 */
import { sha256Bytes, sha256Hex } from '../../../../platform/crypto';
import {
  backupPhraseSeenKey,
  backupPhraseVaultKey,
  clearPhraseClipboardNow,
  createPhraseVault,
  generatePhrase,
  normalisePhrase,
  phraseFromEntropy,
  phraseKey,
  schedulePhraseClipboardAutoClear,
  validatePhrase,
  type PhraseClipboard,
  type PhraseStore,
} from './recovery-phrase';
import { PHRASE_WORD_LIST } from './recovery-phrase-words';

const sha256 = (bytes: Uint8Array) => sha256Bytes(bytes);
/**
 * Takes two digits at a time, so 'ff80' gives 255 and 128; an empty string matches nothing and
 * gives an empty array.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => parseInt(pair, 16));

describe('recovery phrase rules', () => {
  it('uses the published word list unchanged', () => {
    // The hash covers one word per line with a newline after the last word too; without that final
    // newline the digest would differ.
    expect(sha256Hex(`${PHRASE_WORD_LIST.join('\n')}\n`)).toBe('2f5eed53a4727b4bf8880d8f3f199efc90e58503646d9ff8eff3a2ed3b24dbda');
  });

  // The last word mixes 7 entropy bits with 4 checksum bits. For all zeros it is about, index 3,
  // so the checksum is 0011; for all ones it is wrong, index 2037 or 1111111 0101, so the checksum
  // is 0101.
  it.each([
    ['00000000000000000000000000000000', 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'],
    ['7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f', 'legal winner thank year wave sausage worth useful legal winner thank yellow'],
    ['80808080808080808080808080808080', 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above'],
    ['ffffffffffffffffffffffffffffffff', 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong'],
  ])('agrees with the standard vector for %s and validates back to its entropy', (entropy, phrase) => {
    const words = phraseFromEntropy(hex(entropy), sha256);
    expect(phraseKey(words)).toBe(phrase);
    expect(validatePhrase(words, sha256)).toEqual({ ok: true, entropy: hex(entropy) });
  });

  it('refuses entropy that is not 16 bytes', () => {
    for (const bad of [new Uint8Array(15), new Uint8Array(17), new Uint8Array(0)]) {
      expect(() => phraseFromEntropy(bad, sha256)).toThrow('phrase: entropy must be 16 bytes');
    }
  });

  it('makes phrases from the random source that always validate', () => {
    // The seed lives outside the function, so each of the 50 phrases continues the sequence and
    // gets other bytes, while every run repeats the same ones. The product stays below 2^53, so
    // the arithmetic is exact; the first byte is 48271 & 0xff, or 143.
    let seed = 1;
    const randomBytes = (n: number) => Uint8Array.from({ length: n }, () => (seed = (seed * 48271) % 2147483647) & 0xff);
    for (let i = 0; i < 50; i += 1) expect(validatePhrase(generatePhrase({ randomBytes, sha256 }), sha256).ok).toBe(true);
  });

  it('normalises typed text and names the first fault', () => {
    expect(normalisePhrase('  Legal\tWINNER  thank ')).toEqual(['legal', 'winner', 'thank']);
    // All three words are on the list, so only the count can be at fault.
    expect(validatePhrase(normalisePhrase('  Legal\tWINNER  thank '), sha256)).toEqual({ ok: false, reason: 'length' });
    const good = phraseFromEntropy(hex('7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f'), sha256);
    expect(validatePhrase([...good.slice(0, 11), 'yearly'], sha256)).toEqual({ ok: false, reason: 'word' });
    // The true last word is yellow, index 2040 or 1111111 1000. Its neighbour year is 2039 or
    // 1111111 0111: the entropy bits stay the same and only the checksum is wrong, so this reaches
    // the last check.
    expect(validatePhrase([...good.slice(0, 11), 'year'], sha256)).toEqual({ ok: false, reason: 'checksum' });
  });
});

/**
 * The methods close over data and store instead of using this, so a spread copy with one method
 * replaced still works on the same map. The sets number in such a copy is only a snapshot; the
 * live count stays on the original.
 */
function memoryStore(): PhraseStore & { data: Map<string, string>; sets: number } {
  const data = new Map<string, string>();
  const store = {
    data,
    sets: 0,
    get: async (key: string) => data.get(key) ?? null,
    set: async (key: string, value: string) => {
      store.sets += 1;
      data.set(key, value);
    },
    delete: async (key: string) => void data.delete(key),
  };
  return store;
}

/**
 * Constant bytes make every generated phrase the same, which lets a test work out the expected
 * words by itself.
 */
const crypto = { randomBytes: (n: number) => new Uint8Array(n).fill(3), sha256 };

describe('phrase vault', () => {
  it('keys entries by a cleaned user id', () => {
    expect(backupPhraseVaultKey('a/b c')).toBe('plv.backup-phrase.v1.a_b_c');
    expect(backupPhraseSeenKey('a/b c')).toBe('plv.backup-phrase.v1.a_b_c.seen');
  });

  it('makes one phrase, keeps it fresh until acknowledged, and forgets phrase and marker together', async () => {
    const store = memoryStore();
    const vault = createPhraseVault(store, sha256);
    // Both calls start before either has finished, so the second must share the work of the first.
    const [first, second] = await Promise.all([vault.ensure('u1', crypto), vault.ensure('u1', crypto)]);
    expect(first?.fresh).toBe(true);
    expect(second).toEqual(first);
    // With constant random bytes two separate makes would give equal words, so the write count is
    // what shows that only one took place.
    expect(store.sets).toBe(1);
    expect(await vault.read('u1')).toEqual(first?.words);
    expect(await vault.acknowledge('u1')).toBe(true);
    expect(await vault.ensure('u1', crypto)).toEqual({ words: first?.words, fresh: false });
    expect(await vault.forget('u1')).toBe(true);
    // Looks at the raw keys, since a marker left behind would not show through read.
    expect([...store.data.keys()]).toEqual([]);
    expect(await vault.read('u1')).toBeNull();
  });

  it('reads a damaged entry as none and replaces it on ensure', async () => {
    const store = memoryStore();
    // Real words but only three of them, so the entry fails validation although the store returns
    // it without trouble.
    store.data.set(backupPhraseVaultKey('u1'), 'zoo zoo zoo');
    const vault = createPhraseVault(store, sha256);
    expect(await vault.read('u1')).toBeNull();
    const made = await vault.ensure('u1', crypto);
    expect(made?.words).toEqual(phraseFromEntropy(new Uint8Array(16).fill(3), sha256));
  });

  it('gives null and removes its own write when forget comes while ensure writes', async () => {
    const store = memoryStore();
    // The promise executor runs at once and assigns this before its first use; the exclamation
    // mark is there because the type checker cannot see that.
    let releaseSet!: () => void;
    const gate = new Promise<void>((resolve) => {
      releaseSet = resolve;
    });
    const vault = createPhraseVault(
      {
        ...store,
        // Holds the write open until the test releases it, then puts the value into the shared
        // map. The entry does land late, so an empty map at the end means it was removed again.
        set: async (key, value) => {
          await gate;
          store.data.set(key, value);
        },
      },
      sha256,
    );
    const ensuring = vault.ensure('u1', crypto);
    // One turn of the event loop lets ensure get through its earlier awaits and reach the held
    // write.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Started but not awaited before the release, so that it arrives while the write is still
    // pending.
    const forgetting = vault.forget('u1');
    releaseSet();
    expect(await ensuring).toBeNull();
    expect(await forgetting).toBe(true);
    expect(store.data.size).toBe(0);
  });

  it('gives null when the lease ends or the write does not read back, and never throws from acknowledge or forget', async () => {
    const store = memoryStore();
    let valid = true;
    // The third argument hands out a check that reads valid at the moment it is called, so
    // flipping the variable afterwards ends the lease for this vault.
    const leased = createPhraseVault(store, sha256, () => () => valid);
    valid = false;
    expect(await leased.ensure('u1', crypto)).toBeNull();
    expect(await leased.acknowledge('u1')).toBe(false);
    expect(store.data.size).toBe(0);

    // The write resolves but stores nothing, so only reading the entry back can reveal the loss.
    const lossy = createPhraseVault({ ...store, set: async () => undefined }, sha256);
    expect(await lossy.ensure('u2', crypto)).toBeNull();

    const broken = createPhraseVault({ ...store, set: () => Promise.reject(new Error('locked')), delete: () => Promise.reject(new Error('locked')) }, sha256);
    expect(await broken.acknowledge('u3')).toBe(false);
    expect(await broken.forget('u3')).toBe(false);
    expect(await broken.ensure('u3', crypto)).toBeNull();
    // A failing get is passed on by read instead of turning into null, so a caller can tell a
    // store it could not read from a user without a phrase. The catch turns the rejection into a
    // value to compare.
    expect(await createPhraseVault({ ...store, get: () => Promise.reject(new Error('no')) }, sha256).read('u3').catch(() => 'rejected')).toBe('rejected');
  });
});

describe('phrase clipboard clearing', () => {
  // Reads and writes go through board, so text assigned by a test is what the timer finds when it
  // fires.
  function clipboard(initial: string): PhraseClipboard & { text: string } {
    const board = {
      text: initial,
      getStringAsync: async () => board.text,
      setStringAsync: async (text: string) => {
        board.text = text;
      },
    };
    return board;
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('clears the phrase after the delay, leaves other text alone, and keeps only the latest timer', async () => {
    const board = clipboard('the phrase');
    schedulePhraseClipboardAutoClear('the phrase', 1000, board);
    // The async form also lets promises settle between timers, which the clearing needs because it
    // reads the clipboard before it writes. The two steps, 999 and then 1, pin the delay to
    // exactly 1000.
    await jest.advanceTimersByTimeAsync(999);
    expect(board.text).toBe('the phrase');
    await jest.advanceTimersByTimeAsync(1);
    expect(board.text).toBe('');

    const other = clipboard('the phrase');
    schedulePhraseClipboardAutoClear('the phrase', 1000, other);
    // The text is compared when the timer fires, not when it is set, so whatever the user copied
    // in the meantime stays.
    other.text = 'copied later';
    await jest.advanceTimersByTimeAsync(1000);
    expect(other.text).toBe('copied later');

    const twice = clipboard('second');
    schedulePhraseClipboardAutoClear('first', 500, twice);
    // Replaces the pending 500 timer. The board still holds its text at 500 and is emptied at 500
    // + 1500 = 2000, the delay of the second call.
    schedulePhraseClipboardAutoClear('second', 2000, twice);
    await jest.advanceTimersByTimeAsync(500);
    expect(twice.text).toBe('second');
    await jest.advanceTimersByTimeAsync(1500);
    expect(twice.text).toBe('');
  });

  it('clears at once and cancels the timer; a failing clipboard is swallowed', async () => {
    const board = clipboard('p');
    schedulePhraseClipboardAutoClear('p', 1000, board);
    // Without arguments it acts on the phrase and the board of the pending schedule.
    await clearPhraseClipboardNow();
    expect(board.text).toBe('');
    // Putting the same text back would let a surviving timer match and clear it at 1000; it is
    // still there after 2000, so the timer was cancelled.
    board.text = 'p';
    await jest.advanceTimersByTimeAsync(2000);
    expect(board.text).toBe('p');
    await expect(clearPhraseClipboardNow('p', { getStringAsync: () => Promise.reject(new Error('x')), setStringAsync: () => Promise.reject(new Error('y')) })).resolves.toBeUndefined();
  });
});
