/**
 * The longest message body a crew chat takes, in UTF-16 code units (what
 * `String.length` counts): the composer counts toward it and refuses a
 * longer draft before anything is sent, and the jobs worker refuses a longer
 * "send_message" or "edit_message" body.
 */
export const MESSAGE_BODY_MAX_CHARS = 4000;

/** How far a draft may come before the composer shows its count. */
export const MESSAGE_COUNT_SHOWN_FROM = MESSAGE_BODY_MAX_CHARS - 500;

/** The refusal of a body over the limit, as the composer and the send say it. */
export const MESSAGE_TOO_LONG_LABEL = `too long to send · ${MESSAGE_BODY_MAX_CHARS.toLocaleString('en-US')} characters at most`;

/** True when the body, trimmed as a send trims it, is longer than a chat takes. */
export function messageBodyTooLong(body: string): boolean {
  return body.trim().length > MESSAGE_BODY_MAX_CHARS;
}

/**
 * The composer's count of its draft: null while the draft is well inside the
 * limit, else its length against the limit ("3,612 / 4,000") and whether it
 * is over it.
 */
export function messageLengthCount(draft: string): { label: string; over: boolean } | null {
  const length = draft.trim().length;
  if (length < MESSAGE_COUNT_SHOWN_FROM) return null;
  const over = length > MESSAGE_BODY_MAX_CHARS;
  const count = `${length.toLocaleString('en-US')} / ${MESSAGE_BODY_MAX_CHARS.toLocaleString('en-US')}`;
  return { label: over ? `${count} · too long to send` : count, over };
}
