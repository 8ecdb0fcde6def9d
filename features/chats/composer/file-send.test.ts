/**
 * The file send sheet's picked files: a file of a kind the chat never sends is
 * refused as it is picked, and the user is told which.
 */
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { createFileSendState } from './file-send';

const toasts: ToastSpec[] = [];
beforeAll(() => registerToastHost({ enqueue: (spec) => void toasts.push(spec), clear: () => undefined }));
beforeEach(() => {
  toasts.length = 0;
});

it('keeps the files it may send and names the one it refuses', () => {
  const state = createFileSendState();
  state.open([{ uri: 'file:///a.pdf', name: 'report.pdf' }, { uri: 'file:///b.html', name: 'invite.HTML' }, { uri: 'file:///c.zip', name: 'photos.zip' }]);
  expect(state.getSnapshot().files.map((file) => file.name)).toEqual(['report.pdf', 'photos.zip']);
  expect(toasts.map((toast) => toast.label)).toEqual(['can’t send invite.HTML · files like this aren’t sent in chats']);
});

it('opens no sheet when every picked file is refused', () => {
  const state = createFileSendState();
  state.open([{ uri: 'file:///a.svg', name: 'logo.svg' }, { uri: 'file:///b.js', name: 'tool.js' }]);
  expect(state.getSnapshot().files).toEqual([]);
  expect(toasts.map((toast) => toast.label)).toEqual(['can’t send 2 of these files · files like them aren’t sent in chats']);
});
