/*
 * Draws the file send sheet beside the host it appears in and drives it through labels and test
 * ids, as a user would. A helper keeps the first props and re-renders with changes laid over them,
 * which is how the tests shrink the file list or hide and show the sheet. The cases cover wording
 * by file count, removal by index, one send per showing and the empty list.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { CreateSheetHost } from '../../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../shell/create-sheet-host-state';
import { FileSendSheet, type FileSendAsset, type FileSendSheetProps } from './file-send-sheet';

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const asset = (name: string, size?: number): FileSendAsset => ({ uri: `file:///cache/${name}`, name, size, mimeType: 'application/pdf' });

// The sheet layer keeps state outside the rendered tree, so it is reset before a test draws.
beforeEach(() => {
  jest.useFakeTimers();
  resetCreateSheetLayerForTests();
});
afterEach(() => jest.useRealTimers());

/**
 * `update` lays its changes over the first props, not over the last update: hiding and then
 * changing `assets` alone would show the sheet again.
 */
function show(props: Partial<FileSendSheetProps> = {}) {
  const all: FileSendSheetProps = { visible: true, assets: [asset('a.pdf', 2048)], onSend: jest.fn(), onCancel: jest.fn(), ...props };
  const tree = (p: FileSendSheetProps) => (
    <SafeAreaProvider initialMetrics={metrics}>
      <FileSendSheet {...p} />
      <CreateSheetHost />
    </SafeAreaProvider>
  );
  const view = render(tree(all));
  return { ...view, props: all, update: (next: Partial<FileSendSheetProps>) => view.rerender(tree({ ...all, ...next })) };
}

describe('FileSendSheet', () => {
  it('with one file says "send file" and offers no remove control', () => {
    show();
    expect(screen.getByText('send file')).toBeTruthy();
    expect(screen.getByLabelText('Send file')).toBeTruthy();
    expect(screen.queryByLabelText('Remove a.pdf')).toBeNull();
    expect(screen.getByText('PDF  ·  2 KB')).toBeTruthy();
  });

  it('with three files counts them and removes by index', () => {
    const onRemove = jest.fn();
    const files = [asset('a.pdf'), asset('b.pdf'), asset('c.pdf')];
    const { update } = show({ assets: files, onRemove });
    expect(screen.getByText('send 3 files')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Remove b.pdf'));
    expect(onRemove).toHaveBeenCalledWith(1);
    // Pressing remove only reports the index; the list shrinks because the parent passes a shorter
    // one.
    update({ assets: [files[0], files[2]] });
    expect(screen.getByText('send 2 files')).toBeTruthy();
    expect(screen.getByLabelText('Send 2 files')).toBeTruthy();
  });

  it('sends once per showing with the caption as typed, and a new showing empties the caption', () => {
    const onSend = jest.fn();
    const { update } = show({ onSend });
    // Three spaces show that the caption is neither trimmed nor treated as missing.
    fireEvent.changeText(screen.getByTestId('file-send-caption'), '   ');
    fireEvent.press(screen.getByTestId('file-send-button'));
    fireEvent.press(screen.getByTestId('file-send-button'));
    expect(onSend.mock.calls).toEqual([['   ']]);
    // Hiding and showing without a remount is what starts a new showing and releases the send.
    update({ visible: false });
    update({ visible: true });
    expect(screen.getByTestId('file-send-caption').props.value).toBe('');
    fireEvent.press(screen.getByTestId('file-send-button'));
    expect(onSend.mock.calls).toEqual([['   '], ['']]);
  });

  it('sends nothing with no files, and the close calls cancel', () => {
    const onSend = jest.fn();
    const onCancel = jest.fn();
    show({ assets: [], onSend, onCancel });
    fireEvent.press(screen.getByTestId('file-send-button'));
    expect(onSend).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('create-sheet-scrim'));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });
});
