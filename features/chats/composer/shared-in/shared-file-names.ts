/**
 * The name a file shared in from another app goes out under. Another app
 * chooses that name, so it is cleaned before anyone sees it: no folders, no
 * control or direction-changing characters, no leading dots, a bounded
 * length. Files whose type runs code when opened are not passed on to the
 * crew at all.
 */

export const SHARED_FILE_NAME_MAX = 120;

/** Extensions of programs and scripts a phone or computer may run when the file is opened. */
export const BLOCKED_SHARED_EXTENSIONS: ReadonlySet<string> = new Set([
  'apk', 'app', 'bat', 'cmd', 'com', 'cpl', 'dll', 'dmg', 'exe', 'hta', 'jar', 'js', 'jse', 'lnk', 'msi', 'msp', 'pif', 'ps1', 'reg', 'scr', 'sh', 'vb', 'vbe', 'vbs', 'wsf', 'wsh', 'xapk', 'ipa', 'command', 'desktop',
]);

// C0 and C1 controls and the bidirectional overrides that can disguise an extension
const UNSAFE_CHARS = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The cleaned name: the last path segment, unsafe characters and leading dots removed, at most 120 characters with its extension kept. */
export function sanitizeSharedFileName(raw: unknown): string {
  const text = typeof raw === 'string' ? raw : '';
  const last = text.split(/[\\/]/).pop() ?? '';
  let name = last.replace(UNSAFE_CHARS, '').replace(/[<>:"|?*]/g, '_').replace(/\s+/g, ' ').trim().replace(/^\.+/, '').replace(/[. ]+$/, '');
  if (name === '') name = 'file';
  if (name.length > SHARED_FILE_NAME_MAX) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 9 ? name.slice(dot) : '';
    name = name.slice(0, SHARED_FILE_NAME_MAX - ext.length) + ext;
  }
  return name;
}

export type SharedFileVerdict = { ok: true; name: string } | { ok: false; name: string; reason: 'blocked_extension' };

/** Whether a shared file may go out, and the name it goes out under; the extension that counts is the last one ("notes.pdf.exe"). */
export function sharedFileVerdict(raw: unknown): SharedFileVerdict {
  const name = sanitizeSharedFileName(raw);
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase().trim() : '';
  if (BLOCKED_SHARED_EXTENSIONS.has(ext)) return { ok: false, name, reason: 'blocked_extension' };
  return { ok: true, name };
}
