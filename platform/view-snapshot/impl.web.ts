// The browser: the view's element is copied into an SVG image (as a foreign object, with the page's
// style rules and its images inlined as data), drawn onto a canvas at the size asked and encoded.
import { cacheDirectory, writeAsStringAsync } from '../files';
import type { ViewSnapshot, ViewSnapshotOptions } from './index';
import { snapshotName, snapshotWorld } from './state';

/**
 * Takes the element itself or a ref object holding it. The typeof checks keep the lookup from
 * throwing where HTMLElement is not defined.
 */
function elementOf(view: unknown): HTMLElement | null {
  if (typeof HTMLElement !== 'undefined' && view instanceof HTMLElement) return view;
  const inner = view && typeof view === 'object' ? (view as { current?: unknown }).current : null;
  return typeof HTMLElement !== 'undefined' && inner instanceof HTMLElement ? inner : null;
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error('view_snapshot_image_unreadable'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Pairs each image with its copy by position, so the copy must be a fresh deep clone with no image
 * added or removed. The inlining is needed because an SVG loaded as an image fetches no outside
 * resources.
 */
async function inlineImages(source: HTMLElement, copy: HTMLElement): Promise<void> {
  const originals = Array.from(source.querySelectorAll('img'));
  const copies = Array.from(copy.querySelectorAll('img'));
  await Promise.all(
    originals.map(async (img, i) => {
      const target = copies[i];
      if (!target || !img.currentSrc || img.currentSrc.startsWith('data:')) return;
      try {
        target.setAttribute('src', await dataUrlOf(await (await fetch(img.currentSrc)).blob()));
      } catch {
        // One image that fails to load is left blank instead of failing the whole snapshot.
        target.removeAttribute('src');
      }
    }),
  );
  // a background image of a view is drawn from its computed style, which the copy keeps as a url
  copy.querySelectorAll('[style*="background-image"]').forEach((node) => (node as HTMLElement).style.removeProperty('background-image'));
}

function pageStyles(): string {
  const parts: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    // Caught per sheet, so one unreadable sheet costs only its own rules.
    try {
      for (const rule of Array.from(sheet.cssRules)) if (!(rule instanceof CSSFontFaceRule)) parts.push(rule.cssText);
    } catch {
      // a sheet of another origin cannot be read
    }
  }
  return parts.join('\n');
}

function escapeStyle(text: string): string {
  // The ampersand goes first; done last it would turn the fresh &lt; into &amp;lt;. The SVG is
  // parsed as XML, where style text is ordinary text, so a selector such as "a > b" is unescaped
  // again on parsing.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Measures the view, clones it, makes the clone self-contained, wraps it in an SVG, draws that
 * onto a canvas and writes the encoded bytes to the cache.
 */
export async function captureViewAsync(view: unknown, options: ViewSnapshotOptions): Promise<ViewSnapshot> {
  snapshotWorld.calls += 1;
  const element = elementOf(view);
  if (!element || !cacheDirectory) throw new Error('view_snapshot_unavailable');
  // Layout size in CSS pixels, held at 1 or more so an empty view still gives a valid canvas.
  const box = element.getBoundingClientRect();
  const cssW = Math.max(1, Math.round(box.width));
  const cssH = Math.max(1, Math.round(box.height));
  const ratio = typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1;
  // A view 320 CSS pixels wide at ratio 2 gives 640 pixels; a width passed in replaces that.
  // Height is worked out separately, so passing only one can change the proportions.
  const width = Math.max(1, Math.round(options.width ?? cssW * ratio));
  const height = Math.max(1, Math.round(options.height ?? cssH * ratio));
  const copy = element.cloneNode(true) as HTMLElement;
  // Has to finish before the clone is serialized, or the markup would still carry the page's image
  // addresses.
  await inlineImages(element, copy);
  // The clone loses its parent's layout, so it is pinned to the top left corner at its measured
  // size. The element on the page is not touched.
  copy.style.margin = '0';
  copy.style.position = 'relative';
  copy.style.left = '0';
  copy.style.top = '0';
  copy.style.width = `${cssW}px`;
  copy.style.height = `${cssH}px`;
  copy.setAttribute('xmlns', 'http://www.w3.org/1999/xhtml');
  const markup = new XMLSerializer().serializeToString(copy);
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${cssW}" height="${cssH}"><foreignObject x="0" y="0" width="100%" height="100%"><div xmlns="http://www.w3.org/1999/xhtml"><style>${escapeStyle(pageStyles())}</style>${markup}</div></foreignObject></svg>`;
  const image = new Image();
  // Encoding matters: a bare # in a colour would end the data URL early.
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  // Waits until the SVG can be drawn, and rejects when its markup does not parse.
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('view_snapshot_unavailable');
  // JPEG has no transparency, and clear canvas pixels would come out black without this white
  // ground.
  if (options.format === 'jpg') {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
  }
  context.drawImage(image, 0, 0, width, height);
  // Quality is held to 0..1, so 1.4 counts as 1; PNG ignores it.
  const dataUrl = canvas.toDataURL(options.format === 'png' ? 'image/png' : 'image/jpeg', Math.max(0, Math.min(1, options.quality)));
  const uri = `${cacheDirectory}${snapshotName(options.format)}`;
  // Only the part after the comma is Base64; the "data:image/png;base64" header must not reach the
  // file.
  await writeAsStringAsync(uri, dataUrl.slice(dataUrl.indexOf(',') + 1), { encoding: 'base64' });
  return { uri, width, height };
}
