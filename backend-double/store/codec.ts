/**
 * How one value sits in a row of the database: a tag (`t`) and the value (`v`) in the SQLite
 * type that holds it, or a reference to another node. Keys of maps and sets keep their type:
 * text and numbers as they are, anything else (true, null, NaN, an object) as tagged bytes, which
 * SQLite never takes for text or a number.
 */
import { types } from 'node:util';

const T_UNDEFINED = 0;
const T_NULL = 1;
const T_FALSE = 2;
const T_TRUE = 3;
const T_NUMBER = 4;
const T_TEXT = 5;
export const T_NODE = 6;
export const T_BUFFER = 7;
export const T_BYTES = 8;
const T_DATE = 9;
/** NaN, the infinities and -0, as text. */
const T_ODD_NUMBER = 10;
const T_BIGINT = 11;
/** A set's member: the key is all there is. */
export const T_MEMBER = 12;
/** Text JSON has to escape (a lone surrogate), as its JSON, since SQLite keeps text as UTF-8. */
const T_ODD_TEXT = 13;

export type SqlValue = string | number | Buffer | null;
export type Cell = [number, SqlValue];

export class StoreEncodeError extends Error {}

const ODD_NUMBERS: Record<string, number> = { NaN: Number.NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

/** A value that is no container, as its row holds it; null for a container (the caller keeps it as a node). */
export function encodeLeaf(value: unknown): Cell | null {
  switch (typeof value) {
    case 'string':
      return value.isWellFormed() ? [T_TEXT, value] : [T_ODD_TEXT, JSON.stringify(value)];
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0) ? [T_NUMBER, value] : [T_ODD_NUMBER, Object.is(value, -0) ? '-0' : String(value)];
    case 'boolean':
      return [value ? T_TRUE : T_FALSE, null];
    case 'undefined':
      return [T_UNDEFINED, null];
    case 'bigint':
      return [T_BIGINT, value.toString()];
    case 'object': {
      if (value === null) return [T_NULL, null];
      if (Buffer.isBuffer(value)) return [T_BUFFER, value];
      if (types.isUint8Array(value)) return [T_BYTES, Buffer.from(value.buffer, value.byteOffset, value.byteLength)];
      if (types.isDate(value)) {
        const time = (value as Date).getTime();
        return [T_DATE, Number.isNaN(time) ? null : time];
      }
      return null;
    }
    default:
      throw new StoreEncodeError(`a ${typeof value} cannot be kept`);
  }
}

/** A value read back that is no node. */
export function decodeLeaf(t: number, v: SqlValue): unknown {
  switch (t) {
    case T_TEXT:
    case T_NUMBER:
      return v;
    case T_NULL:
      return null;
    case T_FALSE:
      return false;
    case T_TRUE:
      return true;
    case T_UNDEFINED:
      return undefined;
    case T_BUFFER:
      return Buffer.from(v as Buffer);
    case T_BYTES:
      return new Uint8Array(v as Buffer);
    case T_DATE:
      return new Date(v === null ? Number.NaN : (v as number));
    case T_ODD_NUMBER:
      return ODD_NUMBERS[v as string] ?? Number.NaN;
    case T_BIGINT:
      return BigInt(v as string);
    case T_ODD_TEXT:
      return JSON.parse(v as string) as string;
    default:
      throw new StoreEncodeError(`unknown value tag ${t}`);
  }
}

/**
 * Whether an entry is kept at all: functions (a part's clock, say) come from the part's fresh form,
 * a promise (a write still running) is of its run, and a map of records kept in a table of its own
 * finds its table again from the part's fresh form.
 */
export function kept(value: unknown): boolean {
  const type = typeof value;
  if (type === 'object') return value === null || (!types.isPromise(value) && !(value as Record<symbol, unknown>)[KEPT_ELSEWHERE]);
  return type !== 'function' && type !== 'symbol';
}

/** What marks a value the graph leaves out, its content kept in a table of its own (`table-map.ts`). */
export const KEPT_ELSEWHERE = Symbol.for('crews.double.keptElsewhere');

const KEY_TRUE = 1;
const KEY_FALSE = 2;
const KEY_NULL = 3;
const KEY_UNDEFINED = 4;
const KEY_NUMBER = 5;
const KEY_BIGINT = 6;
const KEY_NODE = 7;
const KEY_ODD_TEXT = 8;

const tagged = (tag: number, text = '') => Buffer.concat([Buffer.of(tag), Buffer.from(text, 'utf8')]);

/** A record's key, a list's position, or a map's key or set's member that is no object, as its row's key. */
export function encodeKey(key: unknown): SqlValue {
  switch (typeof key) {
    case 'string':
      return key.isWellFormed() ? key : tagged(KEY_ODD_TEXT, JSON.stringify(key));
    case 'number':
      return Number.isFinite(key) ? (Object.is(key, -0) ? 0 : key) : tagged(KEY_NUMBER, String(key));
    case 'boolean':
      return tagged(key ? KEY_TRUE : KEY_FALSE);
    case 'undefined':
      return tagged(KEY_UNDEFINED);
    case 'bigint':
      return tagged(KEY_BIGINT, key.toString());
    case 'object':
      if (key === null) return tagged(KEY_NULL);
      throw new StoreEncodeError('an object key is kept as its node');
    default:
      throw new StoreEncodeError(`a ${typeof key} key cannot be kept`);
  }
}

export const nodeKey = (id: number): Buffer => tagged(KEY_NODE, String(id));

/** A key read back: the value, or the node id of an object key. */
export function decodeKey(key: SqlValue): { value: unknown } | { node: number } {
  if (!Buffer.isBuffer(key)) return { value: key };
  const text = key.subarray(1).toString('utf8');
  switch (key[0]) {
    case KEY_TRUE:
      return { value: true };
    case KEY_FALSE:
      return { value: false };
    case KEY_NULL:
      return { value: null };
    case KEY_UNDEFINED:
      return { value: undefined };
    case KEY_NUMBER:
      return { value: Number(text) };
    case KEY_BIGINT:
      return { value: BigInt(text) };
    case KEY_NODE:
      return { node: Number(text) };
    case KEY_ODD_TEXT:
      return { value: JSON.parse(text) as string };
    default:
      throw new StoreEncodeError(`unknown key tag ${key[0]}`);
  }
}

/** The node a row's key names (an object key of a map or set), or null. */
export function keyNode(key: SqlValue): number | null {
  return Buffer.isBuffer(key) && key[0] === KEY_NODE ? Number(key.subarray(1).toString('utf8')) : null;
}
