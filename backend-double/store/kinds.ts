/**
 * What the store keeps as a container of its own (a node of the graph: a record, a list, a map or a
 * set) and what as a value (text, numbers, bytes, times). Objects made in another realm (a test
 * runner's context, Node's own modules) count the same as this realm's.
 */
import { types } from 'node:util';

export const OBJECT = 0;
/** A record without a prototype, kept as one. */
export const BARE_OBJECT = 1;
export const ARRAY = 2;
export const MAP = 3;
export const SET = 4;

export type ContainerKind = typeof OBJECT | typeof BARE_OBJECT | typeof ARRAY | typeof MAP | typeof SET;

/** The kind of container an object is kept as, or null for a value (bytes, a time) or what the store cannot keep. */
export function containerKind(value: object): ContainerKind | null {
  const proto = Object.getPrototypeOf(value) as object | null;
  if (proto === null) return BARE_OBJECT;
  if (Object.getPrototypeOf(proto) === null) return OBJECT;
  if (Array.isArray(value)) return ARRAY;
  if (types.isMap(value)) return MAP;
  if (types.isSet(value)) return SET;
  return null;
}

/** A fresh, empty container of the kind. */
export function emptyContainer(kind: ContainerKind): object {
  switch (kind) {
    case BARE_OBJECT:
      return Object.create(null) as object;
    case ARRAY:
      return [];
    case MAP:
      return new Map();
    case SET:
      return new Set();
    default:
      return {};
  }
}
