/**
 * How a running photo dump reads while it runs, the same wherever it runs: its progress shape,
 * and the line "uploading 2/4…" then "saving to album…". A dump into a plan whose web link is on
 * makes its photos public the moment they land, so the line (and the outcome toast) says so.
 */
export type PhotoDumpProgress = { phase: 'uploading' | 'saving' | 'done'; completed: number; total: number; failed: number };

/** Said of a dump into a plan whose web link is on: its photos are public the moment they land. */
export const DUMP_PUBLIC_NOTE = 'the album’s link is on, so they’re public';

/**
 * The progress line of a running dump, as every caller shows it: "uploading 2/4…", then
 * "saving to album…"; with the album's link on it says the photos become public.
 */
export function formatDumpProgressLine(progress: PhotoDumpProgress, albumLinkLive: boolean): string | null {
  if (progress.phase === 'done') return null;
  const note = albumLinkLive ? ` · ${DUMP_PUBLIC_NOTE}` : '';
  if (progress.phase === 'saving') return `saving to album…${note}`;
  return `uploading ${Math.min(progress.completed + 1, progress.total)}/${progress.total}…${note}`;
}
