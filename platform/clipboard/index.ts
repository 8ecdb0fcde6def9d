// The system clipboard: writing plain text. The promise rejects when the platform refuses
// (no clipboard, no permission); callers tell the user.
export { setClipboardText } from './impl';
