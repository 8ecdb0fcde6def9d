/**
 * What a file is, judged by its name's extension (or its MIME type): whether it
 * may be sent at all, its icon and short type label, how it opens, whether the
 * chat plays it inline as audio, and the video type of a picked video.
 */

export type FileOpenMode = 'image' | 'browser' | 'share' | 'video';
export type FileClass = { icon: string; label: string; openMode: FileOpenMode };

/** Files that would run as page script or code once opened, so the composer refuses to send them. */
export const BLOCKED_SEND_EXTENSIONS: readonly string[] = ['html', 'htm', 'xhtml', 'svg', 'svgz', 'js', 'mjs', 'cjs', 'wasm'];

const EXTENSION = /^[a-z0-9]{1,8}$/;

/** The lower-case text after the last "." of the name when it is 1 to 8 letters or digits; else "". */
export function extOf(name: string | null | undefined): string {
  if (typeof name !== 'string') return '';
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return EXTENSION.test(ext) ? ext : '';
}

export function isBlockedSendFile(name: string | null | undefined): boolean {
  return BLOCKED_SEND_EXTENSIONS.includes(extOf(name));
}

const INLINE_AUDIO_EXTENSIONS = new Set(['m4a', 'mp3', 'aac', 'wav']);
const INLINE_AUDIO_TYPES = new Set(['audio/mp4', 'audio/m4a', 'audio/x-m4a', 'audio/aac', 'audio/mpeg', 'audio/mp3', 'audio/wav', 'audio/x-wav']);

/** Audio the chat's file row plays in place instead of opening. */
export function isPlayableAudioFile(name: string | null | undefined, mimeType: string | null | undefined): boolean {
  if (INLINE_AUDIO_EXTENSIONS.has(extOf(name))) return true;
  return typeof mimeType === 'string' && INLINE_AUDIO_TYPES.has(mimeType.trim().toLowerCase());
}

/** The extension a MIME type stands for, compared as given; "" when it names none of these. */
function extFromMime(mimeType: string): string {
  if (mimeType === 'application/pdf') return 'pdf';
  if (mimeType.startsWith('text/')) return mimeType.includes('csv') ? 'csv' : 'txt';
  if (mimeType.includes('word')) return 'docx';
  if (mimeType.includes('sheet') || mimeType.includes('excel')) return 'xlsx';
  if (mimeType.includes('presentation') || mimeType.includes('powerpoint')) return 'pptx';
  if (mimeType.includes('zip')) return 'zip';
  return '';
}

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'webp', 'heic', 'gif', 'bmp', 'tiff']);
const WORD_EXTENSIONS = new Set(['doc', 'docx', 'rtf', 'odt', 'pages']);
const SHEET_EXTENSIONS = new Set(['xls', 'xlsx', 'csv', 'ods', 'numbers']);
const SLIDE_EXTENSIONS = new Set(['ppt', 'pptx', 'odp', 'key']);
const TEXT_EXTENSIONS = new Set(['txt', 'md', 'json', 'log', 'xml', 'yaml', 'yml']);
const TEXT_IN_BROWSER = new Set(['txt', 'md', 'json', 'log', 'xml']);
const ARCHIVE_EXTENSIONS = new Set(['zip', 'rar', '7z', 'tar', 'gz']);
const AUDIO_EXTENSIONS = new Set(['m4a', 'mp3', 'aac', 'wav', 'ogg', 'flac']);
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'webm', 'avi', 'mkv']);
const OTHER_IN_BROWSER = new Set(['pdf', 'txt', 'md', 'json', 'csv', 'log', 'xml']);

export function classifyFile(fileName: string | null | undefined, mimeType: string | null | undefined): FileClass {
  const mime = typeof mimeType === 'string' ? mimeType : '';
  const ext = extOf(fileName) || (mime ? extFromMime(mime) : '');
  const label = ext ? ext.toUpperCase() : 'FILE';
  if (IMAGE_EXTENSIONS.has(ext) || mime.startsWith('image/')) return { icon: 'image-outline', label, openMode: 'image' };
  if (ext === 'pdf' || mime === 'application/pdf') return { icon: 'document-text-outline', label: 'PDF', openMode: 'browser' };
  if (WORD_EXTENSIONS.has(ext)) return { icon: 'document-text-outline', label, openMode: 'share' };
  if (SHEET_EXTENSIONS.has(ext)) return { icon: 'grid-outline', label, openMode: ext === 'csv' ? 'browser' : 'share' };
  if (SLIDE_EXTENSIONS.has(ext)) return { icon: 'easel-outline', label, openMode: 'share' };
  if (TEXT_EXTENSIONS.has(ext)) return { icon: 'document-outline', label, openMode: TEXT_IN_BROWSER.has(ext) ? 'browser' : 'share' };
  if (ARCHIVE_EXTENSIONS.has(ext)) return { icon: 'archive-outline', label, openMode: 'share' };
  if (AUDIO_EXTENSIONS.has(ext) || mime.startsWith('audio/')) return { icon: 'musical-notes-outline', label, openMode: 'share' };
  if (VIDEO_EXTENSIONS.has(ext) || mime.startsWith('video/')) return { icon: 'videocam-outline', label, openMode: 'video' };
  return { icon: 'document-attach-outline', label, openMode: OTHER_IN_BROWSER.has(ext) ? 'browser' : 'share' };
}

const VIDEO_TYPES_BY_EXTENSION: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
};

/** The video MIME type of a picked video: its own when it is a video type, else by extension; null otherwise. */
export function videoAttachmentMime({ mimeType, fileName }: { mimeType?: string | null; fileName?: string | null }): string | null {
  if (typeof mimeType === 'string') {
    const type = mimeType.toLowerCase().split(';')[0].trim();
    if (type.startsWith('video/')) return type;
  }
  return VIDEO_TYPES_BY_EXTENSION[extOf(fileName)] ?? null;
}
