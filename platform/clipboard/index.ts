// The system clipboard: writing plain text, and reading it back on a tap that asks for it (never
// in the background). The promises reject when the platform refuses (no clipboard, no
// permission), a write with "clipboard_refused" and a read with "clipboard_read_refused"; callers
// tell the user. A read of an empty clipboard answers "".
export { getClipboardText, setClipboardText } from './impl';
