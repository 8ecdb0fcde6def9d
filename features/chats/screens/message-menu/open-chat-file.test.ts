/*
 * Tests openChatFile against the linking test controls, which record saved files and opened
 * addresses, with signing and toasts injected. Most cases leave out the open step, so the app's
 * own saveFileFromURL runs; the last one replaces it to hold a download midway. The controls and
 * the toast list start fresh before each test.
 */
import { linkingControls } from '../../../../platform/linking/testing';
import type { TripMessage } from '../../../trips/model/types/messages';
import { fileOpenKey, getFileOpenPhase } from '../../../media/file-attachments/open-phase';
import { FILE_OPEN_FAILED_TOAST, openChatFile } from './open-chat-file';

/**
 * Differs from the message's media URL only by its query, so a match on the saved address shows
 * that the signed link was handed over.
 */
const SIGNED = 'http://127.0.0.1:4100/m/crew/file.html?exp=1&sig=abc';
/**
 * Overrides are spread last and win. The default leaves mediaUploadState unset, because
 * openChatFile turns away a message with any value there.
 */
const file = (over: Partial<TripMessage> = {}): TripMessage =>
  ({
    id: 'm1',
    sender: 'bo',
    body: '',
    timestamp: '10:00',
    isoTimestamp: '2026-01-01T10:00:00.000Z',
    tone: 'paper',
    kind: 'file',
    media: { url: 'http://127.0.0.1:4100/m/crew/file.html', width: 0, height: 0, mimeType: 'text/html', fileName: 'invite.html' },
    ...over,
  }) as TripMessage;

let toasts: string[];
beforeEach(() => {
  toasts = [];
  linkingControls.reset();
});
const deps = (signed: string | null = SIGNED) => ({ sign: async () => signed, toast: (label: string) => void toasts.push(label) });

describe('opening a file from the chat', () => {
  it('saves the signed file under its name and never opens it as a page', async () => {
    await expect(openChatFile(file(), deps())).resolves.toBe(true);
    expect(linkingControls.savedFiles()).toEqual([{ url: SIGNED, fileName: 'invite.html' }]);
    expect(linkingControls.openedUrls()).toEqual([]);
  });

  // These stop at the guard before signing, which is why no toast is expected either.
  it.each([
    ['a deleted file', file({ isDeleted: true })],
    ['a view-once file', file({ viewOnce: true })],
    ['a file still uploading', file({ mediaUploadState: 'uploading' })],
  ])('leaves %s alone', async (_case, message) => {
    await expect(openChatFile(message, deps())).resolves.toBe(false);
    expect([linkingControls.savedFiles(), toasts]).toEqual([[], []]);
  });

  // Null fails the empty check. The blob address parses as a URL, but its protocol is neither
  // http: nor https:, so isWebLink rejects it.
  it.each([
    ['no signed address', null],
    ['a signed address that is no web link', 'blob:http://127.0.0.1/abc'],
  ])('tells the user when there is %s, and saves nothing', async (_case, signed) => {
    await expect(openChatFile(file(), deps(signed))).resolves.toBe(false);
    expect(linkingControls.savedFiles()).toEqual([]);
    expect(toasts).toEqual([FILE_OPEN_FAILED_TOAST]);
  });

  it('shows opening, then downloading, on the file\'s cards; a second tap meanwhile does nothing; a failure ends idle too', async () => {
    // Built from the same name, type and URL that openChatFile uses, so the test reads the phase
    // of the same file.
    const key = fileOpenKey('invite.html', 'text/html', file().media?.url);
    let release!: () => void;
    const phases: string[] = [];
    const open = jest.fn(() => {
      phases.push(getFileOpenPhase(key));
      return new Promise<void>((resolve) => (release = resolve));
    });
    const first = openChatFile(file(), { ...deps(), sign: async () => (phases.push(getFileOpenPhase(key)), SIGNED), open });
    await expect(openChatFile(file(), { ...deps(), open })).resolves.toBe(false);
    // Lets the signing promise settle so that open runs and assigns release before it is called.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await expect(first).resolves.toBe(true);
    expect([phases, open.mock.calls.length, getFileOpenPhase(key)]).toEqual([['opening', 'downloading'], 1, 'idle']);
    // The key was settled after the first open, so this call gets through; its rejection is
    // caught, shown as a toast, and the key is settled again.
    await expect(openChatFile(file(), { ...deps(), open: async () => Promise.reject(new Error('fetch answered 500')) })).resolves.toBe(false);
    expect([getFileOpenPhase(key), toasts]).toEqual(['idle', [FILE_OPEN_FAILED_TOAST]]);
  });
});
