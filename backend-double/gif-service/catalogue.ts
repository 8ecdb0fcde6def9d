/**
 * What the GIF stand-in knows: a fixed catalogue per content type, built from
 * a few words, with renditions pointing at its own files. Its entries have the
 * shape the app reads (`file` renditions by size and format, `file_meta` for
 * clips, `blur_preview`, `slug`, `title`), and its pages carry "ad" entries
 * that the app must drop.
 */
import { renditionName, RENDITION_SIZES, TINTS, type RenditionFile, type RenditionSize } from './renditions';

export const CONTENT_TYPES = ['gifs', 'stickers', 'clips', 'static-memes'] as const;
export type ContentType = (typeof CONTENT_TYPES)[number];

export const WORDS = ['cat', 'dog', 'happy', 'party', 'wave', 'yes', 'no', 'lol', 'wow', 'dance', 'sad', 'love'] as const;
/** Items per content type: three and a half pages of 24. */
export const ITEMS_PER_TYPE = 84;
export const CATEGORY_WORDS = ['happy', 'party', 'love', 'sad', 'wow'] as const;

export type CatalogueItem = { slug: string; title: string; tint: number; index: number; contentType: ContentType };

type Rendition = { url: string; width: number; height: number; size: number };

/** The catalogue of one content type, in trending order. */
export function itemsOf(contentType: ContentType): CatalogueItem[] {
  const items: CatalogueItem[] = [];
  for (let index = 0; index < ITEMS_PER_TYPE; index += 1) {
    const a = WORDS[index % WORDS.length];
    const b = WORDS[Math.floor(index / WORDS.length) % WORDS.length];
    const title = a === b ? `${a} ${index}` : `${a} ${b} ${index}`;
    items.push({ slug: `${contentType}-${index}`, title, tint: index % TINTS.length, index, contentType });
  }
  return items;
}

/** Items whose title holds every word of the query (case-insensitive). */
export function searchItems(contentType: ContentType, query: string): CatalogueItem[] {
  const words = query.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  return itemsOf(contentType).filter((item) => {
    const titleWords = item.title.toLowerCase().split(' ');
    return words.every((word) => titleWords.includes(word));
  });
}

export class Entries {
  constructor(
    private readonly filesOrigin: string,
    private readonly files: Map<string, RenditionFile>,
    private readonly blurs: string[],
  ) {}

  private rendition(tint: number, size: RenditionSize, format: 'gif' | 'webp' | 'png' | 'mp4'): Rendition | null {
    const name = renditionName(tint, size, format);
    const file = this.files.get(name);
    if (!file) return null;
    return { url: `${this.filesOrigin}/files/${name}`, width: file.width, height: file.height, size: file.bytes.length };
  }

  private sized(tint: number, formats: readonly ('gif' | 'webp' | 'png')[]): Record<string, Record<string, Rendition>> {
    const file: Record<string, Record<string, Rendition>> = {};
    for (const size of Object.keys(RENDITION_SIZES) as RenditionSize[]) {
      const bySize: Record<string, Rendition> = {};
      for (const format of formats) {
        const one = this.rendition(tint, size, format);
        if (one) bySize[format] = one;
      }
      file[size] = bySize;
    }
    return file;
  }

  /** One entry as the service answers it. */
  entryOf(item: CatalogueItem): Record<string, unknown> {
    const base = { id: item.index + 1, slug: item.slug, title: item.title, blur_preview: this.blurs[item.tint] };
    switch (item.contentType) {
      case 'clips': {
        const tint = item.index % 2;
        const mp4 = this.rendition(tint, 'md', 'mp4');
        const gif = this.rendition(tint, 'md', 'gif');
        const webp = this.rendition(tint, 'md', 'webp');
        // every third clip gives its files as bare URLs with no sizes in its meta
        const bare = item.index % 3 === 2;
        return {
          ...base,
          type: 'clip',
          file: bare ? { mp4: mp4?.url, gif: gif?.url, webp: webp?.url } : { mp4: mp4?.url, gif, webp: webp?.url },
          file_meta: bare ? {} : { mp4: mp4 && { width: mp4.width, height: mp4.height, size: mp4.size }, webp: webp && { width: webp.width, height: webp.height, size: webp.size } },
        };
      }
      case 'static-memes':
        return { ...base, type: 'static-meme', file: this.sized(item.tint, item.index % 2 === 0 ? ['png', 'webp'] : ['png']) };
      default:
        // every fourth GIF or sticker comes as GIF only: the app falls back from WebP to GIF
        return { ...base, type: item.contentType === 'stickers' ? 'sticker' : 'gif', file: this.sized(item.tint, item.index % 4 === 3 ? ['gif'] : ['gif', 'webp']) };
    }
  }

  /** An advertisement entry, which a well-behaved client leaves out. */
  adOf(page: number): Record<string, unknown> {
    return { type: 'ad', id: `ad-${page}`, title: 'sponsored', file: { md: { gif: this.rendition(TINTS.length - 1, 'md', 'gif') } } };
  }

  categoryOf(contentType: ContentType, word: string, tint: number): Record<string, unknown> {
    const preview = this.rendition(tint, 'xs', 'gif');
    return { category: word, query: word, preview_url: preview?.url ?? null, content_type: contentType };
  }
}
