/**
 * Small value guards the app's parsers share, and the JSON parse they usually follow: stored
 * records, decoded bodies and rows are `unknown` until one of these says otherwise. No imports,
 * so any module (browser builds and the backend double included) can use them.
 */

/** The value the JSON text stands for, or undefined when it is absent or not JSON (JSON itself never gives undefined). */
export function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const hasOwnProperty = Object.prototype.hasOwnProperty;

/** Whether `key` is the object's own property, never one it inherits (keys often come from outside). */
export function hasOwn(target: object, key: string): boolean {
  return hasOwnProperty.call(target, key);
}

// Read once: the guards run per field of every decoded row, and a global look-up per call is a
// real share of that on some engines (and under the test runner's sandboxed globals).
const isArray = Array.isArray;

/** A non-null object that is not an array: a decoded JSON object, a row, a request body. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !isArray(value);
}

/** A string of at least one character; white space counts. */
export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A record as an object literal or JSON.parse makes it, or one with no prototype: class instances and other built-ins are not. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value when it is a string of at least one character, else undefined: an optional text field. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The value when it is a string (the empty one too), else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
