// Node clipboard: one text held in the process for tests, which can make a write or a read fail.
import { clipboardWorld } from './state';

export function setClipboardText(text: string): Promise<void> {
  if (clipboardWorld.fail) return Promise.reject(new Error('clipboard_refused'));
  clipboardWorld.text = text;
  return Promise.resolve();
}

export function getClipboardText(): Promise<string> {
  if (clipboardWorld.failReads) return Promise.reject(new Error('clipboard_read_refused'));
  return Promise.resolve(clipboardWorld.text ?? '');
}
