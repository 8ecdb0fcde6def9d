/**
 * Where two states differ, as paths: the state the double holds against what its database would
 * give a restart. Records are compared by their own keys (a "__proto__" key is an entry), maps and
 * sets in their order, lists by position with their empty places, bytes by content, times by
 * their instant, and what is not kept (functions, a state's and its parts' fields of one run) is
 * left out.
 */
import { types } from 'node:util';

import { toRaw } from './barrier';
import { kept as isKept } from './codec';
import type { RunOnly } from './legacy-file';

const hasOwn = (target: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(target, key);

/**
 * Text is quoted and cut at 60 characters, and containers give only their kind and size, so a
 * difference line stays short however big the value is.
 */
function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 60 ? `${value.slice(0, 60)}…` : value);
  if (typeof value !== 'object' || value === null) return String(value);
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (types.isMap(value)) return `a map of ${(value as Map<unknown, unknown>).size}`;
  if (types.isSet(value)) return `a set of ${(value as Set<unknown>).size}`;
  // A record without a prototype has no constructor to name and reads "a bare record".
  return `a ${(value as { constructor?: { name?: string } }).constructor?.name ?? 'bare'} record`;
}

/**
 * Text keys stand plain and others in brackets: the key "1" reads `1`, the number 1 reads `[1]`.
 */
const keyText = (key: unknown) => (typeof key === 'string' ? key : `[${describe(key)}]`);

/** The paths where `held` and `kept` differ (at most `limit`), with what each holds there. */
export function stateDifferences(held: object, kept: object, runOnly: RunOnly, limit = 20): string[] {
  const out: string[] = [];
  const seen = new Map<object, object>();
  const walk = (a: unknown, b: unknown, at: string, skip?: ReadonlySet<string>) => {
    if (out.length >= limit) return;
    a = toRaw(a);
    b = toRaw(b);
    // NaN equals NaN here, while 0 and -0 differ, as the codec stores -0 under a tag of its own.
    if (Object.is(a, b)) return;
    const differ = () => out.push(`${at || '(state)'}: held ${describe(a)}, kept ${describe(b)}`);
    if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return void differ();
    if (seen.get(a) === b) return;
    // Noted before going deeper, so a record that holds itself stops when the same pair comes
    // round again. A pair reached by two paths is reported under the first one only.
    seen.set(a, b);
    if (Buffer.isBuffer(a) || types.isUint8Array(a)) {
      // A Buffer and a plain Uint8Array of equal bytes still differ, since each has its own tag in
      // the database and must come back as what it was.
      if (!types.isUint8Array(b) || !Buffer.from(a as Uint8Array).equals(Buffer.from(b as Uint8Array)) || Buffer.isBuffer(a) !== Buffer.isBuffer(b)) differ();
      return;
    }
    if (types.isDate(a)) {
      // Two invalid dates both give NaN as their time and count as equal.
      if (!types.isDate(b) || !Object.is((a as Date).getTime(), (b as Date).getTime())) differ();
      return;
    }
    if (Array.isArray(a)) {
      if (!Array.isArray(b) || a.length !== b.length) return void differ();
      for (let i = 0; i < a.length; i += 1) {
        // An empty place is not an own undefined: `[, 1]` held against `[undefined, 1]` gives
        // `[0]: kept, not held`.
        if (hasOwn(a, i) !== hasOwn(b, i)) out.push(`${at}[${i}]: ${hasOwn(a, i) ? 'held, not kept' : 'kept, not held'}`);
        else walk(a[i], b[i], `${at}[${i}]`);
      }
      return;
    }
    if (types.isMap(a)) {
      if (!types.isMap(b)) return void differ();
      // Entries the database never gets a row for (a promise, a function) are taken out first, or
      // the sizes and positions would not line up.
      const left = [...(a as Map<unknown, unknown>)].filter(([, v]) => isKept(v));
      const right = [...(b as Map<unknown, unknown>)];
      if (left.length !== right.length) return void differ();
      left.forEach(([key, value], i) => {
        const [otherKey, other] = right[i];
        // An object key comes back from a read as a new object, so identity cannot match it and
        // position alone pairs the entries.
        if (typeof key !== 'object' && !Object.is(key, otherKey)) out.push(`${at}: key ${keyText(key)} held where ${keyText(otherKey)} is kept`);
        else walk(value, other, `${at}.${keyText(key)}`);
      });
      return;
    }
    if (types.isSet(a)) {
      if (!types.isSet(b)) return void differ();
      const left = [...(a as Set<unknown>)];
      const right = [...(b as Set<unknown>)];
      if (left.length !== right.length) return void differ();
      left.forEach((member, i) => walk(member, right[i], `${at}{${i}}`));
      return;
    }
    if (Object.getPrototypeOf(a) === null ? Object.getPrototypeOf(b) !== null : Object.getPrototypeOf(b) === null) return void differ();
    const keys = Object.keys(a).filter((key) => !skip?.has(key) && isKept((a as Record<string, unknown>)[key]));
    const otherKeys = Object.keys(b).filter((key) => !skip?.has(key) && isKept((b as Record<string, unknown>)[key]));
    // The joined text makes order count: a, b against b, a is reported as another order, and the
    // values are still compared below. With a key missing or extra, the walk stops at this record.
    if (keys.join('\u0000') !== otherKeys.join('\u0000')) {
      const missing = keys.filter((key) => !hasOwn(b, key));
      const extra = otherKeys.filter((key) => !keys.includes(key));
      out.push(`${at || '(state)'}: keys${missing.length ? ` held, not kept: ${missing.join(', ')}` : ''}${extra.length ? ` kept, not held: ${extra.join(', ')}` : ''}${!missing.length && !extra.length ? ' in another order' : ''}`);
      if (missing.length || extra.length) return;
    }
    for (const key of keys) {
      const path = at ? `${at}.${key}` : key;
      // Run-only fields are looked up just for the state's own keys; deeper records get no skip
      // list.
      walk((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key], path, at === '' ? runOnly.fields.get(key) : undefined);
    }
  };
  walk(held, kept, '', runOnly.keys);
  return out;
}
