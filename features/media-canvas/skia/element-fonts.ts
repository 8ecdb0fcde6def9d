/**
 * What painting the editor's text and emoji layers needs, and whether it is
 * ready: the four element faces loaded once per process into one typeface
 * provider under their family names (at most three attempts), a probe of
 * whether the library draws colour emoji, the app's flat emoji images decoded
 * for the emoji that have one, and the check the editor uses to choose
 * between the bake and a snapshot of its view.
 */
import type { Image as SkImage, TypefaceFontProvider } from 'canvaskit-wasm';

import { dlog } from '../../../lib/debug-log';
import { assetSourceUri, localAssetUri, type PackagedAsset } from '../../../platform/assets';
import { flatEmojiAssetPath, flatEmojiSource } from '../../../ui/emoji/emoji-table';
import { FONT_FACES } from '../../../ui/fonts/app-fonts';
import { fonts } from '../../../ui/tokens';
import { elementsNeedEmojiFont, hasSendableElements, type EditorElement } from '../../photo-editor/model/editor-elements';
import { getSkia, loadSkia, type Skia } from './skia-loader';
import { loadFileBytes, withTimeout } from './timed-loads';

export type ElementBakeCapability = { faces: boolean; emoji: boolean };

export const ELEMENT_FONT_ATTEMPTS = 3;
export const EMOJI_PROBE_TEXT = '\u{1F600}';
const PROBE_SIZE = 40;
const PROBE_FONT_SIZE = 28;
const PROBE_ALPHA_FLOOR = 16;
const PROBE_SPREAD = 40;
const PROBE_MIN_BYTES = PROBE_SIZE * PROBE_SIZE * 4;

/** The four faces, in load order, with where each lies among the installed packages. */
export const ELEMENT_FONT_FILES: readonly { family: string; packagePath: string }[] = [
  { family: fonts.displayBold, packagePath: '@expo-google-fonts/geist/700Bold/Geist_700Bold.ttf' },
  { family: fonts.monoSemibold, packagePath: '@expo-google-fonts/geist/600SemiBold/Geist_600SemiBold.ttf' },
  { family: fonts.serif, packagePath: '@expo-google-fonts/instrument-serif/400Regular/InstrumentSerif_400Regular.ttf' },
  { family: fonts.serifItalic, packagePath: '@expo-google-fonts/instrument-serif/400Regular_Italic/InstrumentSerif_400Regular_Italic.ttf' },
];

let provider: TypefaceFontProvider | null = null;
let capability: ElementBakeCapability = { faces: false, emoji: false };
let warming: Promise<ElementBakeCapability> | null = null;
let attempts = 0;
// every attempt of this process failed: the faces will not come
let gaveUp = false;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A local file for a packaged font or image: the asset system's own, else the toolkit's asset-source lookup. */
export async function resolveFontFileUri(asset: PackagedAsset, family: string): Promise<string> {
  try {
    const local = await localAssetUri(asset);
    if (local) return local;
  } catch (error) {
    dlog('warn', 'skia_font_asset_fallback', { family, error: errorText(error) });
  }
  const source = assetSourceUri(asset.module);
  if (source) return source;
  throw new Error(`asset_unresolved:${family}`);
}

function fontAsset(family: string, packagePath: string): PackagedAsset {
  return { module: (FONT_FACES as Record<string, unknown>)[family], packagePath };
}

/** Whether the library draws a coloured glyph for the probe emoji with this provider. */
export function probeColorEmoji(skia: Skia, fontProvider: TypefaceFontProvider): boolean {
  const owned: { delete(): void }[] = [];
  try {
    const surface = skia.MakeSurface(PROBE_SIZE, PROBE_SIZE);
    if (!surface) return false;
    owned.push(surface);
    const style = new skia.ParagraphStyle({ textStyle: { color: skia.WHITE, fontSize: PROBE_FONT_SIZE }, textAlign: skia.TextAlign.Left });
    const builder = skia.ParagraphBuilder.MakeFromFontProvider(style, fontProvider);
    owned.push(builder);
    builder.addText(EMOJI_PROBE_TEXT);
    const paragraph = builder.build();
    owned.push(paragraph);
    paragraph.layout(PROBE_SIZE);
    surface.getCanvas().drawParagraph(paragraph, 0, 0);
    surface.flush();
    const snapshot = surface.makeImageSnapshot();
    owned.push(snapshot);
    const pixels = snapshot.readPixels(0, 0, { width: PROBE_SIZE, height: PROBE_SIZE, colorType: skia.ColorType.RGBA_8888, alphaType: skia.AlphaType.Premul, colorSpace: skia.ColorSpace.SRGB });
    if (!pixels || pixels.length < PROBE_MIN_BYTES) return false;
    for (let i = 0; i + 3 < pixels.length; i += 4) {
      if (pixels[i + 3] <= PROBE_ALPHA_FLOOR) continue;
      const high = Math.max(pixels[i], pixels[i + 1], pixels[i + 2]);
      const low = Math.min(pixels[i], pixels[i + 1], pixels[i + 2]);
      if (high - low > PROBE_SPREAD) return true;
    }
    return false;
  } catch (error) {
    dlog('warn', 'skia_emoji_probe_failed', { error: errorText(error) });
    return false;
  } finally {
    for (const object of owned.reverse()) {
      try {
        object.delete();
      } catch {
        // released already
      }
    }
  }
}

async function attempt(): Promise<ElementBakeCapability> {
  const skia = getSkia() ?? (await loadSkia());
  if (!skia) return capability;
  attempts += 1;
  const attemptNo = attempts;
  let fresh: TypefaceFontProvider | null = null;
  try {
    fresh = skia.TypefaceFontProvider.Make();
    for (const { family, packagePath } of ELEMENT_FONT_FILES) {
      const uri = await withTimeout(resolveFontFileUri(fontAsset(family, packagePath), family), 'font_uri_timeout');
      const bytes = await withTimeout(loadFileBytes(uri), 'font_uri_timeout');
      const typeface = skia.Typeface.MakeTypefaceFromData(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
      if (!typeface) throw new Error(`typeface_failed:${family}`);
      typeface.delete();
      fresh.registerFont(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, family);
    }
    provider = fresh;
    capability = { faces: true, emoji: probeColorEmoji(skia, fresh) };
    dlog('info', 'skia_element_bake_ready', { ...capability });
    return capability;
  } catch (error) {
    try {
      fresh?.delete();
    } catch {
      // released already
    }
    if (attemptNo < ELEMENT_FONT_ATTEMPTS) warming = null;
    else gaveUp = true;
    dlog('warn', 'skia_element_fonts_unavailable', { error: errorText(error), attempt: attemptNo });
    return capability;
  }
}

/** Loads the element faces once; callers share one warm-up, a failed one is tried again up to three times a process. */
export function warmSkiaElementBake(): Promise<ElementBakeCapability> {
  warming ??= attempt();
  return warming;
}

export function skiaElementFontProvider(): TypefaceFontProvider | null {
  return provider;
}

export function skiaElementBakeCapability(): ElementBakeCapability {
  return { ...capability };
}

/** Whether the library can draw these layers now; it only reads the capability, never starts a warm-up. */
export function skiaCanBakeElements(elements: readonly EditorElement[]): boolean {
  if (!hasSendableElements(elements)) return true;
  if (!capability.faces) return false;
  if (capability.emoji) return true;
  return !elementsNeedEmojiFont(elements);
}

/**
 * Whether the library can draw these layers, now or once the faces still loading arrive (a bake
 * waits for them); false only when they can't be drawn with the faces loaded, or loading the
 * faces failed for good.
 */
export function skiaMayBakeElements(elements: readonly EditorElement[]): boolean {
  if (skiaCanBakeElements(elements)) return true;
  return !capability.faces && !gaveUp;
}

/** The decoded flat images of the emoji layers that have one, each emoji once; on a failure every loaded image is released. */
export async function loadFlatEmojiImages(skia: Skia, elements: readonly EditorElement[]): Promise<Map<string, SkImage>> {
  const images = new Map<string, SkImage>();
  try {
    for (const element of elements) {
      if (element.kind !== 'emoji' || images.has(element.char)) continue;
      const source = flatEmojiSource(element.char);
      if (!source) continue;
      const asset: PackagedAsset = { module: source, packagePath: flatEmojiAssetPath(element.char) ?? '' };
      const uri = await withTimeout(resolveFontFileUri(asset, `emoji:${element.char}`), 'flat_emoji_uri_timeout');
      const bytes = await withTimeout(loadFileBytes(uri), 'flat_emoji_uri_timeout');
      const image = skia.MakeImageFromEncoded(bytes);
      if (!image) throw new Error('flat_emoji_decode_failed');
      images.set(element.char, image);
    }
    return images;
  } catch (error) {
    for (const image of images.values()) {
      try {
        image.delete();
      } catch {
        // released already
      }
    }
    images.clear();
    throw error;
  }
}

/** For tests: a process that never warmed. */
export function resetElementFontsForTests(): void {
  provider = null;
  capability = { faces: false, emoji: false };
  warming = null;
  attempts = 0;
  gaveUp = false;
}
