// The browser's clipboard over a stand-in of the page's clipboard: a refusal of the page (no
// permission, no focus, no clipboard) rejects with the one code each way, any other failure as it came.
import { getClipboardText, setClipboardText } from './impl.web';

const saved = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
const withClipboard = (clipboard: unknown) => Object.defineProperty(globalThis, 'navigator', { value: { clipboard }, configurable: true });
const refusal = (name: string) => Object.assign(new Error('Write permission denied.'), { name });
afterEach(() => {
  if (saved) Object.defineProperty(globalThis, 'navigator', saved);
});

it.each<[string, unknown]>([
  ['a page without a clipboard', undefined],
  ['a permission the page was not given', { writeText: () => Promise.reject(refusal('NotAllowedError')), readText: () => Promise.reject(refusal('NotAllowedError')) }],
  ['a page the browser will not trust', { writeText: () => Promise.reject(refusal('SecurityError')), readText: () => Promise.reject(refusal('SecurityError')) }],
])('says %s refused the copy and the read', async (_what, clipboard) => {
  withClipboard(clipboard);
  await expect(setClipboardText('link')).rejects.toThrow('clipboard_refused');
  await expect(getClipboardText()).rejects.toThrow('clipboard_read_refused');
});

it('copies and reads as the page does, and passes another failure on as it came', async () => {
  let held = '';
  withClipboard({ writeText: async (text: string) => void (held = text), readText: async () => held });
  await setClipboardText('https://brivel.app/invites/crew-1');
  await expect(getClipboardText()).resolves.toBe('https://brivel.app/invites/crew-1');
  const odd = new TypeError('odd');
  withClipboard({ writeText: () => Promise.reject(odd) });
  await expect(setClipboardText('x')).rejects.toBe(odd);
});
