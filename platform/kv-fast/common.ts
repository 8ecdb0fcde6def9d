// What the Node and browser fast stores share: how a typed value is kept as text, and the typed
// getters over one read. No platform imports, so the browser build can reach it.
import type { FastStore, FastStoreValue } from './index';

/** The type tag a stored value carries: string, number or boolean. */
export type ValueTag = 's' | 'n' | 'b';

/** A value as its type tag and its text. */
export function taggedText(value: FastStoreValue): { t: ValueTag; v: string } {
  if (typeof value === 'string') return { t: 's', v: value };
  if (typeof value === 'number') return { t: 'n', v: String(value) };
  return { t: 'b', v: value ? '1' : '0' };
}

/** The value a tag and its text stand for; undefined for an unknown tag. */
export function valueOfTagged(tag: unknown, text: string): FastStoreValue | undefined {
  if (tag === 's') return text;
  if (tag === 'n') return Number(text);
  if (tag === 'b') return text === '1';
  return undefined;
}

/**
 * The typed getters of a store over its one `read`: each answers only for a value stored with
 * its own type, anything else is undefined.
 */
export abstract class TypedFastStore implements Pick<FastStore, 'getString' | 'getNumber' | 'getBoolean'> {
  protected abstract read(key: string): FastStoreValue | undefined;

  getString(key: string): string | undefined {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  getNumber(key: string): number | undefined {
    const value = this.read(key);
    return typeof value === 'number' ? value : undefined;
  }

  getBoolean(key: string): boolean | undefined {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }
}
