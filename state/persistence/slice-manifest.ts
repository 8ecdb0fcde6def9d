/**
 * The slice store's manifest: what it holds, and how its text is read and written.
 */
import { isRecord } from '../../lib/primitives/guards';
import { WHOLE, type SlicePartsEntry } from './slice-forms';

export type SliceCodec = { encode(text: string): string; decode(storedText: string): string };

export type SliceManifest = {
  version: 1;
  ownerUserId: string;
  keys: string[];
  stubDigest: string;
  /** The number of the last commit the manifest covers; absent in manifests of older writers. */
  writeSeq?: number;
  /** Split fields and how each is stored. Absent when no field is split. */
  parts?: Record<string, SlicePartsEntry>;
  /**
   * The wall time (ms) just before the commit took its scrub signature: every slice the manifest
   * names was scrubbed by what the scrub knew then. Absent in manifests of older writers.
   */
  scrubbedAt?: number;
};

export function isWriteSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function manifestFrom(parsed: unknown): SliceManifest | null {
  if (!isRecord(parsed)) return null;
  if (parsed.version !== 1) return null;
  if (typeof parsed.ownerUserId !== 'string' || parsed.ownerUserId === '') return null;
  if (!Array.isArray(parsed.keys) || !parsed.keys.every((key) => typeof key === 'string')) return null;
  if (typeof parsed.stubDigest !== 'string') return null;
  const manifest: SliceManifest = {
    version: 1,
    ownerUserId: parsed.ownerUserId,
    keys: [...(parsed.keys as string[])],
    stubDigest: parsed.stubDigest,
  };
  if (parsed.writeSeq !== undefined) {
    if (!isWriteSeq(parsed.writeSeq)) return null;
    manifest.writeSeq = parsed.writeSeq;
  }
  if (parsed.parts !== undefined) {
    if (!isRecord(parsed.parts)) return null;
    const parts: Record<string, SlicePartsEntry> = {};
    for (const field of Object.keys(parsed.parts)) {
      if (field === '__proto__') return null;
      const entry = partsEntryFrom(parsed.parts[field]);
      if (entry === null || !manifest.keys.includes(field)) return null;
      parts[field] = entry;
    }
    manifest.parts = parts;
  }
  // an unreadable time only costs the load its shortcut
  if (typeof parsed.scrubbedAt === 'number' && Number.isFinite(parsed.scrubbedAt)) manifest.scrubbedAt = parsed.scrubbedAt;
  return manifest;
}

function partsEntryFrom(list: unknown): SlicePartsEntry | null {
  if (typeof list === 'number') return Number.isSafeInteger(list) && list >= 0 ? list : null;
  if (!Array.isArray(list)) return null;
  const seen = new Set<string>();
  if (list.every((key) => typeof key === 'string')) {
    for (const key of list as string[]) seen.add(key);
    return seen.size === list.length ? [...(list as string[])] : null;
  }
  const out: [string, number][] = [];
  for (const pair of list as unknown[]) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string') return null;
    const runs = pair[1] as unknown;
    if (!Number.isSafeInteger(runs) || (runs as number) < WHOLE) return null;
    if (seen.has(pair[0])) return null;
    seen.add(pair[0]);
    out.push([pair[0], runs as number]);
  }
  return out;
}

export function parseSliceManifest(storedText: string | null | undefined, codec: SliceCodec): SliceManifest | null {
  if (typeof storedText !== 'string') return null;
  try {
    return manifestFrom(JSON.parse(codec.decode(storedText)));
  } catch {
    return null;
  }
}

export function manifestJson(manifest: SliceManifest): string {
  return JSON.stringify({
    version: 1,
    ownerUserId: manifest.ownerUserId,
    keys: manifest.keys,
    stubDigest: manifest.stubDigest,
    writeSeq: manifest.writeSeq,
    parts: manifest.parts,
    scrubbedAt: manifest.scrubbedAt,
  });
}
