/**
 * The in-app banner's copy of a push: crew name over "sender: text" for a
 * group, the sender over the text for a direct thread, and the conversation
 * the banner and the burst label name. A media emoji that older push senders
 * put in front of the body is lifted out and becomes an outline icon. Pure.
 */
export type NotificationCopy = { title: string; body: string; legacyMediaIcon?: string };
/**
 * In a direct thread `title` equals `sender`; in a group it is the crew's title and differs from
 * the sender.
 */
export type NotificationConversation = { direct: boolean; sender: string; title: string };

const GLYPHS: readonly (readonly [string, string])[] = [
  ['\u{1F4F9}', 'videocam-outline'],
  ['\u{1F4F7}', 'image-outline'],
  ['\u{1F3A4}', 'mic-outline'],
  ['\u{1F4CE}', 'document-outline'],
  ['\u{1F4CD}', 'location-outline'],
  ['\u{1F4DE}', 'call-outline'],
];

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Text behind a lifted glyph is trimmed; text without one comes back unchanged.
 */
export function splitLegacyMediaGlyph(input: string): { text: string; icon?: string } {
  const value = typeof input === 'string' ? input : '';
  for (const [glyph, icon] of GLYPHS) {
    if (value.startsWith(glyph)) return { icon, text: value.slice(glyph.length).trim() };
  }
  return { text: value };
}

/**
 * A remote body may be an object or JSON text. Plain text such as "on my way" fails to parse and
 * adds no identity, and neither does a JSON array or number.
 */
function bodyObject(value: unknown): Record<string, unknown> {
  if (typeof value === 'string') {
    try {
      return record(JSON.parse(value));
    } catch {
      return {};
    }
  }
  return record(value);
}

type Built = { copy: NotificationCopy; conversation: NotificationConversation | null };

/**
 * Works out copy and conversation in one pass so that both rest on the same sender and crew title.
 * Early exits keep the title as it arrived and name no conversation.
 */
function build(notification: unknown): Built {
  const request = record(record(notification).request);
  const content = record(request.content);
  const data = record(content.data);
  const trigger = record(request.trigger);
  const remote = trigger.type === 'push' ? record(record(trigger.remoteMessage).data) : {};

  const first = (...values: unknown[]) => values.map(text).find((value) => value !== '') ?? '';
  const split = splitLegacyMediaGlyph(first(content.body, data._body, remote._body));
  let icon = split.icon;
  let body = split.text;
  const title = first(content.title, data._title, remote._title);
  // Later spreads win: content data over the JSON body over the remote fields. A key present in
  // the data wins even when its value is null.
  const identity = { ...remote, ...bodyObject(remote.body), ...data };
  // Reads `body` and `icon` when called, so it includes changes made to them further down.
  const done = (conversation: NotificationConversation | null = null): Built => ({ copy: { title, body, ...(icon ? { legacyMediaIcon: icon } : {}) }, conversation });

  const previewMode = typeof identity.previewMode === 'string' ? identity.previewMode : identity.notificationPreview;
  // Must come before the sender is read, or the name would be put in front of a hidden preview.
  if (previewMode === 'hidden') return done();
  if (identity.type === 'missed_call' && typeof identity.isDm !== 'boolean') return done();
  const sender = first(content.subtitle, identity.senderName);
  const named = text(identity.crewName);
  // Without a crew name the title is cut: "hikers · Bo" with sender "Bo" loses " · Bo" and leaves
  // "hikers".
  const crewTitle = named !== '' ? named : title.endsWith(` · ${sender}`) && sender !== '' ? title.slice(0, -` · ${sender}`.length).trim() : title;
  const direct = identity.isDm === true || identity.isDm === 'true';
  if (sender === '') return done();
  const prefix = `${sender}: `;
  if (body.startsWith(prefix)) {
    const rest = splitLegacyMediaGlyph(body.slice(prefix.length));
    body = `${prefix}${rest.text}`;
    if (!icon && rest.icon) icon = rest.icon;
  }
  if (direct) {
    return { copy: { title: sender, body, ...(icon ? { legacyMediaIcon: icon } : {}) }, conversation: { direct: true, sender, title: sender } };
  }
  const conversation = crewTitle !== '' && crewTitle !== sender ? { direct: false, sender, title: crewTitle } : null;
  // An empty body gets no prefix, since a bare "Bo: " would say nothing; the conversation may
  // still be named.
  if (crewTitle === '' || crewTitle === sender || body === '') return done(conversation);
  // The prefix check keeps a body that already names its sender from naming them twice.
  return { copy: { title: crewTitle, body: body.startsWith(prefix) ? body : `${prefix}${body}`, ...(icon ? { legacyMediaIcon: icon } : {}) }, conversation };
}

export function notificationPresentationCopy(notification: unknown): NotificationCopy {
  try {
    return build(notification).copy;
  } catch {
    return { title: '', body: '' };
  }
}

export function notificationConversation(notification: unknown): NotificationConversation | null {
  try {
    return build(notification).conversation;
  } catch {
    return null;
  }
}
