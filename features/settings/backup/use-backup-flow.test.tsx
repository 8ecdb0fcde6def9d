/**
 * The backup screen's flow: every copy of the phrase arms the clipboard clear and leaving the
 * screen clears it at once; a typed phrase of the wrong length never reaches the store; an
 * inspection's refusal shows inline or as a toast by its reason; a second check while one runs
 * does nothing; an export failure becomes its line.
 */
import { act, renderHook } from '@testing-library/react-native';

import { wordStatus } from './settings-backup';
import { createFailureLine, lastRestoreLine, staleAgeLabel } from './backup-copy';
import { useBackupFlow } from './use-backup-flow';

/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories refer to outer
 * variables only when the names begin with "mock". `lastRestore` answers null by default because
 * the hook asks for it on every mount.
 */
const mockGate = { inspect: jest.fn(), create: jest.fn(), restore: jest.fn(), lastRestore: jest.fn(async (): Promise<unknown> => null) };
// `registerBackupShare` has to exist here although no test looks at it: the hook's module calls it
// while it is being imported.
jest.mock('../../chats/device-store/backup/backup-gate', () => ({
  registerBackupShare: jest.fn(),
  // Wrapped in a function so `mockGate` is looked up at the call. The factory runs during the
  // imports, before that constant has its value, so a direct reference would fail.
  createChatBackup: (...args: unknown[]) => mockGate.create(...args),
  inspectChatBackup: (...args: unknown[]) => mockGate.inspect(...args),
  lastRestoreOnDevice: () => mockGate.lastRestore(),
  restoreChatBackup: (...args: unknown[]) => mockGate.restore(...args),
}));
// the picked copies the screen offers, and those it lets go of
const mockCopies = { offered: [] as string[], withdrawn: [] as [string, boolean][] };
jest.mock('../../chats/device-store/backup/restore-note', () => ({
  offerPickedCopy: (uri: string) => void mockCopies.offered.push(uri),
  // An omitted `inUse` is recorded as false, so the expectations can compare plain pairs.
  withdrawPickedCopy: async (uri: string, options?: { inUse?: boolean }) => void mockCopies.withdrawn.push([uri, options?.inUse === true]),
}));
const mockPhrase = { schedule: jest.fn(), clearNow: jest.fn(async () => undefined) };
/**
 * Twelve words, to match the `PHRASE_WORDS` of the mock below.
 */
const mockWords = 'abandon ability able about above absent absorb abstract absurd abuse access accident'.split(' ');
jest.mock('../../chats/device-store/backup/recovery-phrase', () => ({
  PHRASE_WORDS: 12,
  registerPhraseClipboard: jest.fn(),
  showBackupPhrase: async () => ({ words: mockWords, fresh: false }),
  acknowledgeBackupPhrase: async () => true,
  // Judges the length alone, after lowering the case and splitting on any white space; the "word"
  // and "checksum" refusals don't occur in these tests.
  checkTypedBackupPhrase: (text: string) => {
    const words = text.trim().toLowerCase().split(/\s+/);
    return words.length === 12 ? { ok: true, words } : { ok: false, reason: 'length' };
  },
  schedulePhraseClipboardAutoClear: (phrase: string) => mockPhrase.schedule(phrase),
  clearPhraseClipboardNow: () => mockPhrase.clearNow(),
}));
const mockPicks = ['b'];
jest.mock('../../../platform/document-picker', () => ({
  getDocumentAsync: async () => {
    // Hands out the names in order and then repeats the last one, so a single entry serves any
    // number of picks: "first", "second" gives first, second, second.
    const name = `${mockPicks.length > 1 ? mockPicks.shift() : mockPicks[0]}.bvchat`;
    return { canceled: false, assets: [{ uri: `file:///cache/${name}`, name }] };
  },
}));
const mockToast = jest.fn();
// Everything else in the ui stays real; only the toast is caught.
jest.mock('../../../ui', () => ({ ...jest.requireActual('../../../ui'), showToast: (spec: unknown) => mockToast(spec) }));

beforeEach(() => {
  // Forgets the recorded calls but keeps the implementations given to `jest.fn`, so `lastRestore`
  // still answers null in the next test.
  jest.clearAllMocks();
  mockCopies.offered = [];
  mockCopies.withdrawn = [];
});

async function ready() {
  const hook = renderHook(() => useBackupFlow('me'));
  // Lets the promises started on mount settle. Without it the phrase would still be null and
  // `copyPhrase` would return without doing anything.
  await act(async () => undefined);
  return hook;
}

describe('the backup flow', () => {
  it('arms the clipboard clear on every copy and clears it when the screen closes', async () => {
    const { result, unmount } = await ready();
    await act(async () => result.current.copyPhrase());
    await act(async () => result.current.copyPhrase());
    // The clear is armed only after the clipboard write succeeds, which is why each copy runs in
    // an awaited `act`.
    expect(mockPhrase.schedule).toHaveBeenCalledTimes(2);
    expect(mockPhrase.schedule).toHaveBeenCalledWith(mockWords.join(' '));
    unmount();
    expect(mockPhrase.clearNow).toHaveBeenCalled();
  });

  it('refuses 11 words inline, and shows a refusal by its reason', async () => {
    const { result } = await ready();
    // A file must be picked first, or `inspect` returns before it looks at the words.
    await act(async () => result.current.pickBackup());
    // In an `act` of its own, so the hook renders again and the next `result.current.inspect` sees
    // the new text.
    act(() => result.current.setTyped(mockWords.slice(0, 11).join(' ')));
    await act(async () => result.current.inspect());
    expect(result.current.restoreError).toBe('that’s not the phrase · it’s 12 words');
    expect(mockGate.inspect).not.toHaveBeenCalled();

    // Capitals, double spaces and line breaks around the same twelve words: the store must receive
    // the tidied list, not the raw text.
    act(() => result.current.setTyped(`  ${mockWords.join('  \n ').toUpperCase()} `));
    mockGate.inspect.mockResolvedValueOnce({ ok: false, reason: 'wrong_account' });
    await act(async () => result.current.inspect());
    expect(mockGate.inspect).toHaveBeenCalledWith(expect.anything(), 'file:///cache/b.bvchat', mockWords);
    expect(mockToast).toHaveBeenCalledWith(expect.objectContaining({ tone: 'danger', duration: 4200 }));
    // the toast goes; the line stays until the person acts
    expect(result.current.restoreError).toBe('this backup belongs to another account');
    mockGate.inspect.mockResolvedValueOnce({ ok: false, reason: 'unreadable' });
    await act(async () => result.current.inspect());
    expect(result.current.restoreError).toBe('couldn’t read that file · pick the backup again');
    // Picking again clears the line, even though the picker returns the same file.
    await act(async () => result.current.pickBackup());
    expect(result.current.restoreError).toBeNull();

    mockGate.inspect.mockResolvedValueOnce({ ok: false, reason: 'wrong_phrase' });
    await act(async () => result.current.inspect());
    expect(result.current.restoreError).toBe('that phrase doesn’t open this backup · check the words');
  });

  it('runs one inspection at a time', async () => {
    const { result } = await ready();
    await act(async () => result.current.pickBackup());
    act(() => result.current.setTyped(mockWords.join(' ')));
    // Holds the promise's resolver, so the test decides when the first inspection ends.
    let answer: (value: unknown) => void = () => undefined;
    mockGate.inspect.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    let first: Promise<void> = Promise.resolve();
    // A synchronous `act` starts the check and leaves it pending; awaiting it here would hang, as
    // nothing has answered yet.
    act(() => {
      first = result.current.inspect();
    });
    // Stopped by the running flag, so the gate still counts one call.
    await act(async () => result.current.inspect());
    expect(mockGate.inspect).toHaveBeenCalledTimes(1);
    await act(async () => {
      answer({ ok: true, facts: { createdAtMs: 0, staleDays: 30, messages: 3, crews: 1, appVersion: '1.0' } });
      // Waiting for the first call inside `act` lets its state updates land before the preview is
      // read.
      await first;
    });
    expect(result.current.preview?.facts.messages).toBe(3);
  });

  it('says what the phone holds after the last restore, as the device store tells it', async () => {
    const note = { state: 'kept', mark: 'm', startedAtMs: 1, pickedUri: null, backup: null };
    // Used up by the read on mount, so it has to be set before `ready`.
    mockGate.lastRestore.mockResolvedValueOnce(note);
    const { result } = await ready();
    expect(result.current.lastRestore).toEqual(note);
  });

  it('keeps offering a refused restore’s picked copy for another try, and lets it go when another is picked or the screen closes', async () => {
    // Changed in place because the picker's mock holds on to this same array.
    mockPicks.splice(0, mockPicks.length, 'first', 'second');
    const { result, unmount } = await ready();
    await act(async () => result.current.pickBackup());
    act(() => result.current.setTyped(mockWords.join(' ')));
    mockGate.inspect.mockResolvedValueOnce({ ok: true, facts: { createdAtMs: 0, staleDays: 0, messages: 3, crews: 1, appVersion: '1.0' } });
    await act(async () => result.current.inspect());
    mockGate.restore.mockResolvedValueOnce({ ok: false, reason: 'io' });
    await act(async () => result.current.restore());
    // refused: the screen reads the last restore again and still offers the same copy
    expect(mockGate.lastRestore).toHaveBeenCalledTimes(2);
    expect(result.current.picked?.uri).toBe('file:///cache/first.bvchat');
    expect(mockCopies).toEqual({ offered: ['file:///cache/first.bvchat'], withdrawn: [] });

    await act(async () => result.current.pickBackup());
    // False because the refused restore has already ended, so nothing is reading the first copy
    // when the second replaces it.
    expect(mockCopies.withdrawn).toEqual([['file:///cache/first.bvchat', false]]);
    unmount();
    expect(mockCopies.withdrawn).toEqual([['file:///cache/first.bvchat', false], ['file:///cache/second.bvchat', false]]);
    // `beforeEach` doesn't touch the queue, so the single default name is put back here.
    mockPicks.splice(0, mockPicks.length, 'b');
  });

  it('turns an export refusal into its line', async () => {
    const { result } = await ready();
    // The mocked acknowledgement succeeds, so the export goes on to the gate and meets this
    // refusal.
    mockGate.create.mockResolvedValueOnce({ ok: false, reason: 'share_unavailable' });
    await act(async () => result.current.confirmAndExport());
    expect(result.current.exportLine).toBe('nowhere to send the file on this phone');
  });
});

// Covers the three wordings: today, the singular and the plural.
it.each([
  [0, 'today'],
  [1, '1 day ago'],
  [30, '30 days ago'],
])('a backup %p days old reads %p', (days, label) => {
  expect(staleAgeLabel(days)).toBe(label);
});

it('words the export failures and the word status', () => {
  expect(createFailureLine('io')).toBe('couldn’t write the backup · give it another go');
  // an export never fails in silence, whatever its reason
  expect(createFailureLine('something')).toBe('couldn’t write the backup · give it another go');
  expect(wordStatus(mockWords.join(' ')).tone).toBe('valid');
});

// The "kept" row carries a backup on purpose: its counts must not show, because the phone holds
// its own chats and not that backup's.
it.each([
  ['no restore', null, null],
  ['one still running here', { state: 'running', backup: null }, null],
  ['one that landed', { state: 'restored', backup: { createdAtMs: 5, messages: 1, crews: 2 } }, { line: 'this phone holds the backup made day 5 · 1 message in 2 chats', tone: 'success' }],
  ['one that did not', { state: 'kept', backup: { createdAtMs: 5, messages: 1, crews: 2 } }, { line: 'the last restore didn’t finish · this phone kept its chats as they were', tone: 'warning' }],
])('the last restore line for %s', (_name, note, line) => {
  // Fills in the fields the line doesn't depend on, so the rows state only what matters.
  const full = note ? { mark: 'm', startedAtMs: 1, pickedUri: null, ...note } : null;
  // The stub formatter turns 5 into "day 5", which keeps the expected text free of locale and time
  // zone.
  expect(lastRestoreLine(full as Parameters<typeof lastRestoreLine>[0], (ms) => `day ${ms}`)).toEqual(line);
});
