import { fireEvent, render, screen } from '@testing-library/react-native';

import type { TripMessage } from '../../../../lib/chat-message-model';
import { SelectionDock, type SelectionDockProps } from './selection-dock';

const NOW = Date.parse('2025-06-01T12:00:00Z');
const msg = (id: string, over: Partial<TripMessage> = {}): TripMessage => ({ id, sender: 'ana', body: 'hi', isoTimestamp: '2025-06-01T10:00:00.000000Z', kind: 'text', ...over });
const photo = { url: 'https://media.test/m/c/p.jpg', width: 1, height: 1, mimeType: 'image/jpeg' };
const ACTIONS = ['dock-forward', 'dock-save', 'dock-bookmark', 'dock-delete'];

function dock(selected: TripMessage[], over: Partial<SelectionDockProps> = {}) {
  const calls: string[] = [];
  render(
    <SelectionDock
      selected={selected}
      viewerId="ana"
      viewerIsAdmin={false}
      nowMs={NOW}
      savingProgress={null}
      onClose={() => calls.push('close')}
      onForward={() => calls.push('forward')}
      onSave={() => calls.push('save')}
      onBookmark={() => calls.push('bookmark')}
      onDelete={() => calls.push('delete')}
      {...over}
    />,
  );
  const shown = ACTIONS.filter((id) => screen.queryByTestId(id) !== null);
  return { shown, calls };
}

describe('the selection dock', () => {
  it.each([
    ['own text', [msg('a')], {}, ['dock-forward', 'dock-bookmark', 'dock-delete']],
    ['someone else’s photo', [msg('a', { sender: 'bo', kind: 'photo', media: photo })], {}, ['dock-forward', 'dock-save', 'dock-bookmark']],
    ['someone else’s photo, for an admin', [msg('a', { sender: 'bo', kind: 'photo', media: photo })], { viewerIsAdmin: true }, ACTIONS],
    ['a view-once photo', [msg('a', { kind: 'photo', media: photo, viewOnce: true })], {}, ['dock-delete']],
    [
      'a live location share still running',
      [msg('a', { locationShareRef: { shareId: 's', sharerUserId: 'ana', sharerDisplayName: 'Ana', startedAt: '2025-06-01T11:00:00Z', expiresAt: '2025-06-01T13:00:00Z', eventId: null, source: 'proactive', state: 'live' } })],
      {},
      ['dock-forward', 'dock-bookmark'],
    ],
    ['a disappearing photo', [msg('a', { kind: 'photo', media: photo, expiresAt: '2025-06-02T00:00:00Z' })], {}, ['dock-forward', 'dock-bookmark', 'dock-delete']],
  ])('offers for %s what the selection allows', (_case, selected, over, expected) => {
    expect(dock(selected, over).shown).toEqual(expected);
  });

  it('shows the saving progress in place of save and hands presses to the screen', () => {
    const { shown, calls } = dock([msg('a', { kind: 'photo', media: photo })], { savingProgress: { done: 1, total: 3 } });
    expect(shown).not.toContain('dock-save');
    expect(screen.getByText('saving 1 of 3')).toBeTruthy();
    expect(screen.getByText('1 selected')).toBeTruthy();
    fireEvent.press(screen.getByTestId('dock-delete'));
    fireEvent.press(screen.getByTestId('dock-close'));
    expect(calls).toEqual(['delete', 'close']);
  });
});
