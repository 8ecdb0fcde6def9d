// Browser clipboard: the asynchronous clipboard API, which needs a secure page and the user's gesture.
export function setClipboardText(text: string): Promise<void> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.writeText !== 'function') return Promise.reject(new Error('clipboard_unavailable'));
  return clipboard.writeText(text);
}

// A read asks the browser's permission on the tap that called it; a refusal rejects.
export function getClipboardText(): Promise<string> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard || typeof clipboard.readText !== 'function') return Promise.reject(new Error('clipboard_unavailable'));
  return clipboard.readText();
}
