// Local file paths as the media code sees them.

/** True for a text that begins with "file://" or "/". */
export function isLocalFileUri(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('file://') || value.startsWith('/'));
}

/** A non-empty text as a file uri: "file://" before an absolute path, any other text unchanged. */
export function toFileUri(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  return value.startsWith('/') ? `file://${value}` : value;
}
