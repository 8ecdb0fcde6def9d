// Browser clipboard: the asynchronous clipboard API, which needs a secure page and the user's gesture.
// A refusal of the page (no permission, no focus, no clipboard at all) rejects with one code,
// "clipboard_refused" for a write and "clipboard_read_refused" for a read, so callers can say
// that copying or reading was not allowed rather than guess from the browser's words.
const refusedByPage = (error: unknown): boolean => {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return name === 'NotAllowedError' || name === 'SecurityError';
};

export function setClipboardText(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.writeText !== 'function') return Promise.reject(new Error('clipboard_refused'));
  return clipboard.writeText(text).catch((error: unknown) => {
    throw refusedByPage(error) ? new Error('clipboard_refused') : error;
  });
}

// A read asks the browser's permission on the tap that called it; a refusal rejects.
export function getClipboardText(): Promise<string> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.readText !== 'function') return Promise.reject(new Error('clipboard_read_refused'));
  return clipboard.readText().catch((error: unknown) => {
    throw refusedByPage(error) ? new Error('clipboard_read_refused') : error;
  });
}
