/*
 * Renders the composer bar over a real composer store and checks what it derives from the draft.
 * One case reads the values handed to a `children` function; another types and sends through the
 * plain bar, with the loading placeholder following the edit state. The last draws that
 * placeholder alone.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setBuildConfigForTests } from '../../../platform/build-config';
import { createComposerState } from './composer-state';
import { CrewComposerLeaf, LinkPreviewSkeleton, type ComposerBarValues } from './crew-composer';

// nothing listens here: a preview fetch the bar starts never leaves the machine
beforeAll(() => setBuildConfigForTests({ jobsOrigin: 'http://127.0.0.1:9' }));
afterAll(() => setBuildConfigForTests(null));

describe('the composer bar', () => {
  it('hands the bar the snapshot and its live values, and redraws on every change of the store', () => {
    const composer = createComposerState('');
    const seen: ComposerBarValues[] = [];
    render(
      <CrewComposerLeaf composerState={composer}>
        {(values) => {
          seen.push(values);
          return <Text>{values.composerHasText ? 'has text' : 'empty'}</Text>;
        }}
      </CrewComposerLeaf>,
    );
    expect(screen.getByText('empty')).toBeTruthy();
    // Three spaces trim to nothing, so the draft changes but `composerHasText` stays false.
    act(() => composer.setDraft('   '));
    expect(screen.getByText('empty')).toBeTruthy();
    act(() => composer.setDraft('hi'));
    expect(screen.getByText('has text')).toBeTruthy();
    // `setDraft` replaces only the draft, so the cursor is still 0 here.
    expect(seen.at(-1)).toEqual(expect.objectContaining({ draft: 'hi', composerCursor: 0, previewLoading: false, linkPreview: null, gifSuggestDismissed: '' }));
    expect(typeof seen.at(-1)?.dismissLinkPreview).toBe('function');
  });

  it('the plain bar sends its draft, shows the placeholder while a link loads, and no preview while a message is edited', async () => {
    jest.useFakeTimers();
    try {
      const composer = createComposerState('');
      const sent: string[] = [];
      // The comma expression returns true, not the new length from `push`; the bar clears the
      // draft only on a truthy result.
      const view = render(<CrewComposerLeaf composer={composer} onSend={(text) => (sent.push(text), true)} />);
      fireEvent.changeText(screen.getByTestId('chat-composer-input'), 'look https://a.test/page');
      expect(screen.getByLabelText('Loading link preview')).toBeTruthy();
      // The same store keeps the same preview flow, so this rerender only tells it that editing
      // began.
      view.rerender(<CrewComposerLeaf composer={composer} onSend={(text) => (sent.push(text), true)} editingMessageId="m-1" />);
      expect(screen.queryByLabelText('Loading link preview')).toBeNull();
      fireEvent.press(screen.getByTestId('chat-composer-send'));
      expect(sent).toEqual(['look https://a.test/page']);
      expect(composer.getSnapshot().draft).toBe('');
      view.unmount();
      // Timers still pending after the unmount run out on the fake clock, before real timers
      // return.
      await act(async () => {
        await jest.advanceTimersByTimeAsync(1000);
      });
    } finally {
      jest.useRealTimers();
    }
  });

  it('the placeholder carries its spoken label', () => {
    render(<LinkPreviewSkeleton />);
    expect(screen.getByLabelText('Loading link preview')).toBeTruthy();
  });
});
