// The page's one way to hand bytes to the person as a file: a download of that name, which the
// browser keeps in its downloads folder. Only the browser's implementations use it; a page without
// a document or object URLs cannot make one and says so.

/** A download's name keeps to letters, digits, dots, hyphens and underscores, so it can name no folder. */
export function safeDownloadName(name: string, fallback: string): string {
  const cleaned = name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^[.-]+/, '');
  return cleaned === '' ? fallback : cleaned.slice(0, 120);
}

/** Saves bytes as a download of that name; false where the page cannot make one. */
export function saveAsDownload(blob: Blob, fileName: string): boolean {
  if (typeof document === 'undefined' || typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
  const href = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = href;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // the download has taken its copy once the click returned
    setTimeout(() => URL.revokeObjectURL(href), 0);
  }
  return true;
}
