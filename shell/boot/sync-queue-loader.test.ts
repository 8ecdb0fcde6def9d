/**
 * The queue the shell loads already speaks the app's words: a write it lets go refused says why
 * before anything else has loaded (the tray's host, a chat screen), and the chat settles the
 * messages it lets go or parks.
 */
describe('the queue as the shell loads it', () => {
  it('says a refusal with its words, and hands its messages to the chat, from its first drain', () => {
    const loaded: string[] = [];
    jest.isolateModules(() => {
      jest.doMock('../../features/chats/write-ends/queued-message-ends', () => {
        loaded.push('queued-message-ends');
        return {};
      });
      const { loadSyncQueue } = require('./sync-queue-loader') as typeof import('./sync-queue-loader');
      const queue = loadSyncQueue();
      expect(
        [
          { error: 'not a member', code: null },
          { error: 'relationship_blocked', code: 'relationship_blocked' },
          { error: 'HTTP 500', code: null },
        ].map((refusal) => queue.refusalLineOf('couldn’t save your RSVP', refusal)),
      ).toEqual(['couldn’t save your RSVP · you’re not in this crew anymore', 'couldn’t save your RSVP · this chat isn’t available', 'couldn’t save your RSVP · it wasn’t accepted']);
    });
    expect(loaded).toEqual(['queued-message-ends']);
  });
});
