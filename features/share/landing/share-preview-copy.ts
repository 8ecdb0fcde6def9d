/**
 * The words and small text rules of the share landing screen's header: the preview card's
 * glyph, title and detail, file badges, sizes, link path previews, which file names are the
 * copying step's own stand-ins (never shown), the banners under the card with their copy, and
 * what an earlier attempt already delivered. Pure functions.
 */
import { diskFullMessage } from '../../../lib/media/disk-full';
import type { IconName } from '../../../ui/atoms/icon';
import { describeShare, isFirstClassVideo, type PendingShare, type SharedItem, type SharedLink } from '../share-normalize';

/**
 * Follows a count phrase in the recovery lines, as in '2 items not confirmed yet', so it carries
 * no subject of its own.
 */
export const SHARE_PENDING_LINE = 'not confirmed yet';

export type ShareEntry = { item: SharedItem; position: number };

/**
 * Keys must equal the link's sourceLabel exactly, capitals included. Any label without an entry
 * gets the globe.
 */
const SOURCE_GLYPHS: Readonly<Record<string, IconName>> = {
  Instagram: 'logo-instagram',
  TikTok: 'logo-tiktok',
  YouTube: 'logo-youtube',
  'Google Maps': 'map-outline',
  Spotify: 'musical-notes-outline',
  X: 'logo-twitter',
};

export function linkSourceIcon(sourceLabel: string): IconName {
  return SOURCE_GLYPHS[sourceLabel] ?? 'globe-outline';
}

/**
 * Expects a trimmed, lower-case name. The extension is optional and at most eight characters:
 * 'shared' and 'share-2.mp4' match, 'share-x.jpg' does not.
 */
const SYNTHETIC_NAME = /^(shared|share-\d+)(\.[a-z0-9]{1,8})?$/;

/** The names the copying step gives files that came without one. */
export function isSyntheticShareName(name: string | null | undefined): boolean {
  // A missing or blank name counts as synthetic too. sharePreviewTexts relies on this: its filter
  // treats whatever passes as a string and trims it.
  if (typeof name !== 'string' || name.trim() === '') return true;
  return SYNTHETIC_NAME.test(name.trim().toLowerCase());
}

/**
 * Takes the badge from the file name where it has a usable extension, otherwise from the MIME
 * type, and ends at 'FILE', so the badge is never empty.
 */
export function documentBadgeExt(item: Pick<SharedItem, 'name' | 'mimeType'>): string {
  const name = typeof item.name === 'string' ? item.name.trim() : '';
  const dot = name.lastIndexOf('.');
  // A dot in first place marks a hidden file such as '.hidden', and a dot at the end has nothing
  // after it. Neither gives an extension.
  if (dot > 0 && dot < name.length - 1) {
    // Other characters are removed before the length is checked, so the limit of five applies to
    // what the badge would show.
    const ext = name.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '');
    if (ext.length >= 1 && ext.length <= 5) return ext.toUpperCase();
  }
  const mime = typeof item.mimeType === 'string' ? item.mimeType.trim().toLowerCase() : '';
  if (mime === 'application/pdf') return 'PDF';
  // The order of these tests decides the badge, since a type can contain several of the words. An
  // 'officedocument' spreadsheet type contains 'document' and gets DOC before the sheet test is
  // reached.
  if (mime.includes('word') || mime.includes('document')) return 'DOC';
  if (mime.includes('sheet') || mime.includes('excel') || mime === 'text/csv') return 'CSV';
  if (mime.includes('zip') || mime.includes('archive')) return 'ZIP';
  if (mime.startsWith('audio/')) return 'AUDIO';
  return 'FILE';
}

/**
 * Units step by 1024. Kilobytes are rounded to whole numbers, so 1536 gives '2 KB', and megabytes
 * keep one decimal, so 1572864 gives '1.5 MB'.
 */
export function formatShareSize(bytes: number): string {
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${bytes} B`;
}

const PATH_PREVIEW_MAX = 48;

/** The link's path and query without trailing slashes, cut to 48 characters; empty for none. */
export function linkPathPreview(url: string): string {
  // The URL constructor throws on text that isn't an absolute URL. The catch turns that into an
  // empty preview, so callers need no check of their own.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  // The fragment after '#' is left out. '/post/1/' becomes '/post/1', and the bare '/' of a host
  // without a path becomes empty.
  const text = `${parsed.pathname}${parsed.search}`.replace(/\/+$/, '');
  if (text === '' || text === '/') return '';
  // One character is given up for the ellipsis, so the result is never longer than the limit: 47 +
  // 1 = 48.
  return text.length > PATH_PREVIEW_MAX ? `${text.slice(0, PATH_PREVIEW_MAX - 1)}…` : text;
}

const isImageItem = (item: SharedItem) => typeof item.mimeType === 'string' && item.mimeType.startsWith('image/');
const isVideoItem = (item: SharedItem) => typeof item.mimeType === 'string' && item.mimeType.startsWith('video/');

export type PreviewTexts = { glyph: IconName; title: string; detail: string };

/**
 * A link takes over the whole card, even when there are entries. Otherwise the glyph comes from
 * the first entry, the title from describeShare, and the detail from names and total size, or from
 * the shared text when there are no entries.
 */
export function sharePreviewTexts(share: Pick<PendingShare, 'items' | 'text'>, entries: readonly ShareEntry[], sharedLink: SharedLink | null | undefined): PreviewTexts {
  if (sharedLink) {
    const path = linkPathPreview(sharedLink.url);
    // A label equal to the host, ignoring case, means the source has no name of its own. The title
    // then shows the host already, so the detail gives the path and repeats the host only when the
    // path is empty.
    const known = sharedLink.sourceLabel.toLowerCase() !== sharedLink.host.toLowerCase();
    return { glyph: linkSourceIcon(sharedLink.sourceLabel), title: sharedLink.sourceLabel, detail: known ? `${sharedLink.host}${path}` : path || sharedLink.host };
  }
  const first = entries[0]?.item;
  const glyph: IconName = !first ? 'document-text-outline' : isVideoItem(first) ? 'videocam-outline' : isImageItem(first) ? 'image-outline' : 'document-outline';
  const title = describeShare(share).toLowerCase();
  if (entries.length === 0) return { glyph, title, detail: share.text ?? '' };
  const names = entries
    .map((entry) => entry.item.name)
    .filter((name): name is string => !isSyntheticShareName(name))
    .slice(0, 2)
    .map((name) => name.trim())
    .join(', ');
  // Missing, zero and negative sizes add nothing. If no entry has a known size the total stays 0
  // and the size is left out rather than shown as '0 B'.
  const total = entries.reduce((sum, entry) => sum + (typeof entry.item.sizeBytes === 'number' && entry.item.sizeBytes > 0 ? entry.item.sizeBytes : 0), 0);
  const size = total > 0 ? formatShareSize(total) : '';
  // Empty parts are removed before joining, so the separator appears only between a name and a
  // size.
  return { glyph, title, detail: [names, size].filter((part) => part !== '').join(' · ') };
}

export type PreviewShape = 'compact' | 'filmstrip' | 'hero' | 'summary';

/**
 * Checked from strongest to weakest: the compact flag, then two or more entries, then a single
 * image or video. No entries at all, or one document, ends in 'summary'.
 */
export function previewShape(entries: readonly ShareEntry[], compact: boolean): PreviewShape {
  if (compact) return 'compact';
  if (entries.length >= 2) return 'filmstrip';
  const only = entries[0]?.item;
  if (entries.length === 1 && only && (isImageItem(only) || isVideoItem(only))) return 'hero';
  return 'summary';
}

/** The entry the compact row shows as a thumbnail: the first image or video, when it is an image or a first-class video. */
export function compactThumbEntry(entries: readonly ShareEntry[]): ShareEntry | null {
  // Only the first image or video is considered. If it is a video that isn't first-class the
  // result is null, even when an image follows.
  const first = entries.find((entry) => isImageItem(entry.item) || isVideoItem(entry.item));
  if (!first) return null;
  return isImageItem(first.item) || isFirstClassVideo(first.item.mimeType) ? first : null;
}

export type RecoveryTone = 'sent' | 'failed' | 'pending';
export type RecoveryCopy = { title: string; lines: string[]; tone: RecoveryTone };

const itemPhrase = (count: number) => (count === 1 ? 'one item' : `${count} items`);

/**
 * Describes an earlier attempt from its counts. Sent items decide title and tone before failed
 * ones do, so 1 sent and 1 failed of 3 gives '1 of 3 already sent' with two lines, one for the
 * failed item and one for the pending item.
 */
export function shareRecoveryCopy({ sent, failed, total }: { sent: number; failed: number; total: number }): RecoveryCopy {
  // Clamped at zero, so counts that add up to more than the total can't produce a negative number
  // of items.
  const pending = Math.max(0, total - sent - failed);
  let title: string;
  if (sent > 0) title = `${sent} of ${total} already sent`;
  else if (failed === total) title = total > 1 ? `none of these ${total} made it last time` : 'this didn’t make it last time';
  else if (failed > 0) title = `${failed} of ${total} didn’t make it last time`;
  else title = total > 1 ? `these ${total} aren’t confirmed yet` : 'this isn’t confirmed yet';
  const lines: string[] = [];
  if (failed > 0) lines.push(`${itemPhrase(failed)} didn’t send · pick a chat to send again`);
  // Added only beside sent or failed items. With everything pending, the title already carries
  // this message.
  if (pending > 0 && (sent > 0 || failed > 0)) lines.push(`${itemPhrase(pending)} ${SHARE_PENDING_LINE}`);
  return { title, lines, tone: sent > 0 ? 'sent' : failed > 0 ? 'failed' : 'pending' };
}

export type BannerKind = 'information' | 'warning' | RecoveryTone;
export type ShareBanner = { id: 'cut-off' | 'live-photos' | 'unsupported' | 'too-large' | 'recovery'; kind: BannerKind; title: string; detail: string[] };

/**
 * unsupportedCount decides whether the 'unsupported' banner appears. unreadableCount and
 * diskFullCount only change its wording, so on their own they show nothing.
 */
export type BannerInput = {
  sendableCount: number;
  truncatedFrom?: number;
  stillPhotoConversions: number;
  unsupportedCount: number;
  unreadableCount: number;
  /** Unreadable items that could not be copied because the phone had no room. */
  diskFullCount?: number;
  oversizedCount: number;
  sendableItemCount: number;
  recovery: RecoveryCopy | null;
};

const files = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`;

/** The banners under the preview card, in their order. */
export function shareBanners(input: BannerInput): ShareBanner[] {
  const out: ShareBanner[] = [];
  // Shown only when the original number is larger than what was loaded, for example 35 against 30.
  if (typeof input.truncatedFrom === 'number' && input.truncatedFrom > input.sendableCount) {
    out.push({ id: 'cut-off', kind: 'information', title: `${input.sendableCount} of ${input.truncatedFrom} items loaded`, detail: ['supported items will send · share the rest in a second share.'] });
  }
  if (input.stillPhotoConversions > 0) {
    out.push({
      id: 'live-photos',
      kind: 'information',
      title: input.stillPhotoConversions === 1 ? 'live photo sends as a still' : 'live photos send as stills',
      detail: ['the motion and sound aren’t included in this share.'],
    });
  }
  // Shared by the two file banners below: it chooses between saying that some files are skipped
  // and saying that other files must be picked.
  const sendable = input.sendableItemCount > 0;
  // With any unreadable item the title speaks of those alone, while the detail counts all
  // unsupported ones: 2 unsupported with 1 unreadable reads 'one item couldn’t be read' above '2
  // files'.
  if (input.unsupportedCount > 0) {
    const n = input.unsupportedCount;
    const title =
      input.unreadableCount > 0
        ? input.unreadableCount === 1
          ? 'one item couldn’t be read'
          : `${input.unreadableCount} items couldn’t be read`
        : n === 1
          ? 'this file type isn’t supported'
          : `${n} files aren’t supported`;
    const detail = [`${files(n)}${sendable ? ' will be skipped · supported items will send' : ' won’t be sent · pick different files and share again'}`];
    // the reason, where it is the phone's room rather than the files
    if ((input.diskFullCount ?? 0) > 0) detail.push(diskFullMessage());
    out.push({ id: 'unsupported', kind: 'warning', title, detail });
  }
  if (input.oversizedCount > 0) {
    const n = input.oversizedCount;
    out.push({
      id: 'too-large',
      kind: 'warning',
      title: n === 1 ? 'file is over 25 MB limit' : `${n} files are over 25 MB limit`,
      detail: [sendable ? `${files(n)} will be skipped · smaller items will send` : 'files up to 25 MB can be sent · pick a smaller file and share again'],
    });
  }
  // Stays last, after the banners about the current share. The recovery tone doubles as the banner
  // kind, which is why BannerKind includes RecoveryTone.
  if (input.recovery) out.push({ id: 'recovery', kind: input.recovery.tone, title: input.recovery.title, detail: input.recovery.lines });
  return out;
}
