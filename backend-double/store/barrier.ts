/**
 * The write barrier: the state handlers see is a proxy, and every record, list, map and set the
 * database holds that is reached through it is a proxy too (one per object, so two reads of a
 * record are the same object). A write through one of them notes what it changed (the container
 * and its key, with the value the key held before the first change since the last commit) and
 * then changes the plain object underneath. The commit writes what was noted and nothing else, so
 * keeping a write costs what the write changed; a commit that fails puts every noted key back as
 * it was. An object made since the last commit is handed out as it is (the commit writes it whole,
 * as it is then), so the code that stored it finds its own object when it reads it back.
 *
 * The objects under the proxies stay plain: values are stored without their proxies, methods of
 * maps and sets run on the plain object, and a list's `indexOf`, `includes` and `lastIndexOf`
 * compare plain objects. Bytes and times are values: they are replaced, never edited in place.
 *
 * The rule for code that writes the state: write it through the state. A record kept in a
 * variable from before it was stored (a closure of a socket's close listener, say) is the plain
 * object; writing it changes memory without a note until the same key is written through the
 * state, so such code reads the record back through the state first.
 */
import { ARRAY, BARE_OBJECT, containerKind, MAP, OBJECT, SET, type ContainerKind } from './kinds';
import { headOf, setHead, type Graph } from './graph';
import { setOwn } from './keys';

/** What a key held before its first change since the last commit. */
export interface Before {
  had: boolean;
  old: unknown;
  /** The key was taken out and maybe put back: it holds its place no more (maps, sets and records keep their order). */
  moved: boolean;
}

/** A container written since the last commit: its changed keys (a list's: positions) with what they held, and a list's head and length then. */
export interface Noted {
  kind: ContainerKind;
  keys: Map<unknown, Before>;
  head: number;
  length: number;
}

export interface Barrier {
  /** The state as handlers see it. */
  readonly state: object;
  /** The containers written since the last commit. */
  readonly noted: Map<object, Noted>;
  /** Forgets what was noted: the commit kept it. */
  settle(): void;
  /**
   * Puts back every noted key as it was at the last commit. `orderOf` answers a container's keys in
   * their kept order, for a record, map or set whose key was taken out and put back.
   */
  rollback(orderOf: (container: object) => unknown[] | null): void;
}

// proxy to the object under it, for every barrier: a proxy is only ever one barrier's
const targets = new WeakMap<object, object>();

/** The plain object under a proxy of the barrier, or the value itself. */
export function toRaw<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  return (targets.get(value) as T | undefined) ?? value;
}

const hasOwn = (target: object, key: PropertyKey) => Object.prototype.hasOwnProperty.call(target, key);

/** The array index a property key names, or -1. */
function arrayIndex(key: string): number {
  const n = key.length;
  if (n === 0 || n > 10 || (n > 1 && key.charCodeAt(0) === 48)) return -1;
  let value = 0;
  for (let i = 0; i < n; i += 1) {
    const digit = key.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value < 4294967295 ? value : -1;
}

function toIntegerOrInfinity(value: unknown): number {
  const n = Number(value);
  if (Number.isNaN(n)) return 0;
  return Number.isFinite(n) ? Math.trunc(n) : n;
}

function relativeIndex(value: unknown, length: number): number {
  const relative = toIntegerOrInfinity(value);
  return relative < 0 ? Math.max(length + relative, 0) : Math.min(relative, length);
}

const nullProto = <T extends object>(methods: T): T => Object.assign(Object.create(null) as T, methods);

// the built-in methods, called on the plain objects: one a caller set on an object of its own (a
// map's `set` wrapped to do more) is what the proxy hands out, and it calls back through the proxy
const mapGet = Map.prototype.get;
const mapHas = Map.prototype.has;
const mapSet = Map.prototype.set;
const mapDelete = Map.prototype.delete;
const mapEntries = Map.prototype.entries;
const mapKeys = Map.prototype.keys;
const mapValues = Map.prototype.values;
const mapForEach = Map.prototype.forEach;
const setHas = Set.prototype.has;
const setAdd = Set.prototype.add;
const setDelete = Set.prototype.delete;
const setValues = Set.prototype.values;
const setForEach = Set.prototype.forEach;
const sizeOfMap = Object.getOwnPropertyDescriptor(Map.prototype, 'size')?.get as (this: Map<unknown, unknown>) => number;
const sizeOfSet = Object.getOwnPropertyDescriptor(Set.prototype, 'size')?.get as (this: Set<unknown>) => number;
const { push, pop, shift, unshift, splice, indexOf, lastIndexOf, includes } = Array.prototype;

export interface BarrierOptions {
  /** Root keys whose records have fields of one run (the realtime part's open connections). */
  partSkips: ReadonlyMap<string, ReadonlySet<string>>;
  /** Told when the first change after a commit is noted. */
  onFirstChange(): void;
}

/** A barrier over `root`, whose own run-only keys are in `graph.skips`. */
export function createBarrier(graph: Graph, root: object, options: BarrierOptions): Barrier {
  const proxies = new WeakMap<object, object>();
  const noted = new Map<object, Noted>();
  const { ids, skips } = graph;

  const known = (target: object) => ids.has(target);

  function note(target: object, kind: ContainerKind): Noted {
    let entry = noted.get(target);
    if (entry === undefined) {
      entry = { kind, keys: new Map(), head: kind === ARRAY ? headOf(graph, target) : 0, length: kind === ARRAY ? (target as unknown[]).length : 0 };
      noted.set(target, entry);
      if (noted.size === 1) options.onFirstChange();
    }
    return entry;
  }

  /** Notes a change of `key` (a list's position) before it is made; a container not yet kept is written whole by its commit. */
  function mark(target: object, kind: ContainerKind, key: unknown, had: boolean, old: unknown, taking: boolean): void {
    if (!known(target)) return;
    const entry = note(target, kind);
    const before = entry.keys.get(key);
    if (before === undefined) entry.keys.set(key, { had, old: had ? toRaw(old) : undefined, moved: taking && had });
    else if (taking && before.had) before.moved = true;
  }

  function wrap<T>(value: T): T {
    if (typeof value !== 'object' || value === null) return value;
    const cached = proxies.get(value);
    if (cached !== undefined) return cached as T;
    // an object the database does not hold yet is written whole by the next commit: until then it
    // is handed out as it is, so the code that made it finds the same object when it reads it back
    if (!ids.has(value)) return value;
    const kind = containerKind(value);
    if (kind === null) return value;
    const handler = kind === ARRAY ? arrayHandler : kind === MAP ? mapHandler : kind === SET ? setHandler : skips.has(value) ? skippingHandler : objectHandler;
    const proxy = new Proxy(value, handler as ProxyHandler<object>);
    proxies.set(value, proxy);
    targets.set(proxy, value);
    return proxy as T;
  }

  // ---- records ----

  function setProperty(target: Record<string, unknown>, key: string, value: unknown, kind: ContainerKind): boolean {
    const raw = toRaw(value);
    const had = hasOwn(target, key);
    const old = had ? target[key] : undefined;
    if (had && Object.is(old, raw)) return true;
    mark(target, kind, key, had, old, false);
    if (key === '__proto__') {
      setOwn(target, key, raw);
      return true;
    }
    return Reflect.set(target, key, raw);
  }

  function deleteProperty(target: Record<string, unknown>, key: string, kind: ContainerKind): boolean {
    if (!hasOwn(target, key)) return true;
    mark(target, kind, key, true, target[key], true);
    return Reflect.deleteProperty(target, key);
  }

  function defineProperty(target: Record<string, unknown>, key: string, descriptor: PropertyDescriptor, kind: ContainerKind): boolean {
    const had = hasOwn(target, key);
    mark(target, kind, key, had, had ? target[key] : undefined, false);
    return Reflect.defineProperty(target, key, 'value' in descriptor ? { ...descriptor, value: toRaw(descriptor.value) } : descriptor);
  }

  function describe(target: object, key: PropertyKey): PropertyDescriptor | undefined {
    const descriptor = Reflect.getOwnPropertyDescriptor(target, key);
    if (descriptor && descriptor.configurable && 'value' in descriptor && typeof key !== 'symbol') descriptor.value = wrap(descriptor.value);
    return descriptor;
  }

  const kindOfRecord = (target: object): ContainerKind => (Object.getPrototypeOf(target) === null ? BARE_OBJECT : OBJECT);

  const objectHandler: ProxyHandler<Record<string, unknown>> = {
    get(target, key) {
      const value = target[key as string];
      if (typeof value !== 'object' || value === null || typeof key === 'symbol') return value;
      // an inherited "__proto__" is the prototype, not an entry
      if (key === '__proto__' && !hasOwn(target, key)) return value;
      return wrap(value);
    },
    set(target, key, value) {
      if (typeof key === 'symbol') return Reflect.set(target, key, value);
      return setProperty(target, key, value, kindOfRecord(target));
    },
    deleteProperty(target, key) {
      if (typeof key === 'symbol') return Reflect.deleteProperty(target, key);
      return deleteProperty(target, key, kindOfRecord(target));
    },
    defineProperty(target, key, descriptor) {
      if (typeof key === 'symbol') return Reflect.defineProperty(target, key, descriptor);
      return defineProperty(target, key, descriptor, kindOfRecord(target));
    },
    getOwnPropertyDescriptor: describe,
  };

  // a record with fields of one run: those are handed out and written as they are, unwatched
  const skippingHandler: ProxyHandler<Record<string, unknown>> = {
    get(target, key) {
      const value = target[key as string];
      if (typeof value !== 'object' || value === null || typeof key === 'symbol') return value;
      if (skips.get(target)?.has(key)) return value;
      if (key === '__proto__' && !hasOwn(target, key)) return value;
      // a part with fields of its own run is found under its key of the state
      if (target === root) {
        const fields = options.partSkips.get(key);
        if (fields) skips.set(value, fields);
      }
      return wrap(value);
    },
    set(target, key, value) {
      if (typeof key === 'symbol' || skips.get(target)?.has(key)) return Reflect.set(target, key, value);
      if (target === root) {
        const fields = options.partSkips.get(key);
        const raw = toRaw(value);
        if (fields && typeof raw === 'object' && raw !== null) skips.set(raw, fields);
      }
      return setProperty(target, key, value, kindOfRecord(target));
    },
    deleteProperty(target, key) {
      if (typeof key === 'symbol' || skips.get(target)?.has(key)) return Reflect.deleteProperty(target, key);
      return deleteProperty(target, key, kindOfRecord(target));
    },
    defineProperty(target, key, descriptor) {
      if (typeof key === 'symbol' || skips.get(target)?.has(key)) return Reflect.defineProperty(target, key, descriptor);
      return defineProperty(target, key, descriptor, kindOfRecord(target));
    },
    getOwnPropertyDescriptor(target, key) {
      if (typeof key !== 'symbol' && skips.get(target)?.has(key)) return Reflect.getOwnPropertyDescriptor(target, key);
      return describe(target, key);
    },
  };

  // ---- lists ----

  const listOf = (self: unknown) => (targets.get(self as object) ?? self) as unknown[];

  function markPosition(list: unknown[], index: number): void {
    const present = index < list.length && hasOwn(list, index);
    mark(list, ARRAY, headOf(graph, list) + index, present, present ? list[index] : undefined, false);
  }

  function touch(list: unknown[]): void {
    if (known(list)) note(list, ARRAY);
  }

  function setLength(list: unknown[], length: number): boolean {
    touch(list);
    for (let i = length; i < list.length; i += 1) markPosition(list, i);
    return Reflect.set(list, 'length', length);
  }

  /** Compares plain objects: a list not kept yet may still hold proxies. */
  function findIn(list: unknown[], value: unknown, from: number, step: 1 | -1): number {
    for (let i = from; step === 1 ? i < list.length : i >= 0; i += step) {
      if (hasOwn(list, i) && toRaw(list[i]) === value) return i;
    }
    return -1;
  }

  type Visit = (value: unknown, index: number, list: unknown) => unknown;
  // reads that walk a list run on the plain list, each entry handed out as a read of it is
  const walks = {
    forEach(this: unknown, visit: Visit, thisArg?: unknown): void {
      const list = listOf(this);
      const length = list.length;
      for (let i = 0; i < length; i += 1) if (hasOwn(list, i)) visit.call(thisArg, wrap(list[i]), i, this);
    },
    map(this: unknown, visit: Visit, thisArg?: unknown): unknown[] {
      const list = listOf(this);
      const length = list.length;
      const out: unknown[] = new Array(length);
      for (let i = 0; i < length; i += 1) if (hasOwn(list, i)) out[i] = visit.call(thisArg, wrap(list[i]), i, this);
      return out;
    },
    filter(this: unknown, visit: Visit, thisArg?: unknown): unknown[] {
      const list = listOf(this);
      const length = list.length;
      const out: unknown[] = [];
      for (let i = 0; i < length; i += 1) {
        if (!hasOwn(list, i)) continue;
        const value = wrap(list[i]);
        if (visit.call(thisArg, value, i, this)) out.push(value);
      }
      return out;
    },
    some(this: unknown, visit: Visit, thisArg?: unknown): boolean {
      const list = listOf(this);
      const length = list.length;
      for (let i = 0; i < length; i += 1) if (hasOwn(list, i) && visit.call(thisArg, wrap(list[i]), i, this)) return true;
      return false;
    },
    every(this: unknown, visit: Visit, thisArg?: unknown): boolean {
      const list = listOf(this);
      const length = list.length;
      for (let i = 0; i < length; i += 1) if (hasOwn(list, i) && !visit.call(thisArg, wrap(list[i]), i, this)) return false;
      return true;
    },
    find(this: unknown, visit: Visit, thisArg?: unknown): unknown {
      const list = listOf(this);
      const length = list.length;
      for (let i = 0; i < length; i += 1) {
        const value = wrap(list[i]);
        if (visit.call(thisArg, value, i, this)) return value;
      }
      return undefined;
    },
    findIndex(this: unknown, visit: Visit, thisArg?: unknown): number {
      const list = listOf(this);
      const length = list.length;
      for (let i = 0; i < length; i += 1) if (visit.call(thisArg, wrap(list[i]), i, this)) return i;
      return -1;
    },
    values(this: unknown): IterableIterator<unknown> {
      const list = listOf(this);
      let i = 0;
      return {
        next() {
          return i < list.length ? { done: false, value: wrap(list[i++]) } : { done: true, value: undefined };
        },
        [Symbol.iterator]() {
          return this;
        },
      };
    },
  };

  const listMethods: Record<PropertyKey, unknown> = nullProto({
    ...walks,
    [Symbol.iterator]: walks.values,
    push(this: unknown, ...items: unknown[]): number {
      const list = listOf(this);
      for (let i = 0; i < items.length; i += 1) {
        markPosition(list, list.length + i);
        items[i] = toRaw(items[i]);
      }
      return push.apply(list, items);
    },
    pop(this: unknown): unknown {
      const list = listOf(this);
      if (list.length === 0) return undefined;
      markPosition(list, list.length - 1);
      return wrap(pop.call(list));
    },
    shift(this: unknown): unknown {
      const list = listOf(this);
      if (list.length === 0) return undefined;
      const head = headOf(graph, list);
      markPosition(list, 0);
      setHead(graph, list, head + 1);
      return wrap(shift.call(list));
    },
    unshift(this: unknown, ...items: unknown[]): number {
      const list = listOf(this);
      if (items.length === 0) return list.length;
      touch(list);
      const head = headOf(graph, list);
      for (let i = 1; i <= items.length; i += 1) mark(list, ARRAY, head - i, false, undefined, false);
      setHead(graph, list, head - items.length);
      return unshift.apply(list, items.map(toRaw));
    },
    splice(this: unknown, ...args: unknown[]): unknown[] {
      const list = listOf(this);
      const length = list.length;
      const start = relativeIndex(args[0], length);
      const count = args.length === 0 ? 0 : args.length === 1 ? length - start : Math.min(Math.max(toIntegerOrInfinity(args[1]), 0), length - start);
      const items = args.slice(2).map(toRaw);
      touch(list);
      const head = headOf(graph, list);
      if (start === 0 && items.length === 0 && count > 0) {
        // the oldest entries of a log go: the others keep their positions
        for (let i = 0; i < count; i += 1) markPosition(list, i);
        setHead(graph, list, head + count);
        return (splice.call(list, 0, count) as unknown[]).map(wrap);
      }
      if (start === 0 && count === 0 && items.length > 0) {
        for (let i = 1; i <= items.length; i += 1) mark(list, ARRAY, head - i, false, undefined, false);
        setHead(graph, list, head - items.length);
        unshift.apply(list, items);
        return [];
      }
      const end = Math.max(length, length - count + items.length);
      for (let i = start; i < end; i += 1) markPosition(list, i);
      return (splice.call(list, start, count, ...items) as unknown[]).map(wrap);
    },
    indexOf(this: unknown, value: unknown, ...from: unknown[]): number {
      const list = listOf(this);
      const raw = toRaw(value);
      if (typeof raw !== 'object' || raw === null || known(list)) return indexOf.call(list, raw, ...(from as [number]));
      return findIn(list, raw, from.length === 0 ? 0 : relativeIndex(from[0], list.length), 1);
    },
    lastIndexOf(this: unknown, value: unknown, ...from: unknown[]): number {
      const list = listOf(this);
      const raw = toRaw(value);
      if (typeof raw !== 'object' || raw === null || known(list)) return lastIndexOf.call(list, raw, ...(from as [number]));
      const at = from.length === 0 ? list.length - 1 : toIntegerOrInfinity(from[0]);
      return findIn(list, raw, at < 0 ? list.length + at : Math.min(at, list.length - 1), -1);
    },
    includes(this: unknown, value: unknown, ...from: unknown[]): boolean {
      const list = listOf(this);
      const raw = toRaw(value);
      if (typeof raw !== 'object' || raw === null || known(list)) return includes.call(list, raw, ...(from as [number]));
      return findIn(list, raw, from.length === 0 ? 0 : relativeIndex(from[0], list.length), 1) >= 0;
    },
  });

  const arrayHandler: ProxyHandler<unknown[]> = {
    get(target, key) {
      const method = listMethods[key];
      if (method !== undefined && !hasOwn(target, key)) return method;
      const value = (target as unknown as Record<PropertyKey, unknown>)[key];
      if (typeof value !== 'object' || value === null || typeof key === 'symbol') return value;
      return wrap(value);
    },
    set(target, key, value) {
      if (typeof key === 'symbol') return Reflect.set(target, key, value);
      if (key === 'length') return setLength(target, Number(value));
      const index = arrayIndex(key);
      // a list's named properties are not kept
      if (index < 0) return Reflect.set(target, key, value);
      const raw = toRaw(value);
      if (index < target.length && hasOwn(target, index) && Object.is(target[index], raw)) return true;
      markPosition(target, index);
      target[index] = raw;
      return true;
    },
    deleteProperty(target, key) {
      if (typeof key === 'symbol') return Reflect.deleteProperty(target, key);
      const index = arrayIndex(key);
      if (index >= 0 && hasOwn(target, index)) markPosition(target, index);
      return Reflect.deleteProperty(target, key);
    },
    defineProperty(target, key, descriptor) {
      if (typeof key === 'string' && key !== 'length') {
        const index = arrayIndex(key);
        if (index >= 0) {
          markPosition(target, index);
          return Reflect.defineProperty(target, key, 'value' in descriptor ? { ...descriptor, value: toRaw(descriptor.value) } : descriptor);
        }
      }
      if (key === 'length' && 'value' in descriptor) {
        touch(target);
        for (let i = Number(descriptor.value); i < target.length; i += 1) markPosition(target, i);
      }
      return Reflect.defineProperty(target, key, descriptor);
    },
    getOwnPropertyDescriptor: describe,
  };

  // ---- maps and sets ----

  const mapOf = (self: unknown) => (targets.get(self as object) ?? self) as Map<unknown, unknown>;
  const setOf = (self: unknown) => (targets.get(self as object) ?? self) as Set<unknown>;

  /** The key a map or set holds for `key`: plain, or the proxy a container not kept yet may hold. */
  function keyIn(container: Map<unknown, unknown> | Set<unknown>, key: unknown, isMap: boolean): unknown {
    if (typeof key !== 'object' || key === null) return key;
    const raw = toRaw(key);
    if (known(container) || (isMap ? mapHas : setHas).call(container, raw)) return raw;
    for (const held of (isMap ? mapKeys : setValues).call(container as never) as Iterable<unknown>) if (toRaw(held) === raw) return held;
    return raw;
  }

  function mapped<T, U>(iterator: Iterator<T>, map: (value: T) => U): IterableIterator<U> {
    return {
      next() {
        const step = iterator.next();
        return step.done ? { done: true, value: undefined } : { done: false, value: map(step.value) };
      },
      [Symbol.iterator]() {
        return this;
      },
    };
  }

  const entryOf = ([key, value]: [unknown, unknown]): [unknown, unknown] => [wrap(key), wrap(value)];

  const mapMethods: Record<PropertyKey, unknown> = nullProto({
    get(this: unknown, key: unknown): unknown {
      const map = mapOf(this);
      return wrap(mapGet.call(map, keyIn(map, key, true)));
    },
    has(this: unknown, key: unknown): boolean {
      const map = mapOf(this);
      return mapHas.call(map, keyIn(map, key, true));
    },
    set(this: unknown, key: unknown, value: unknown): unknown {
      const map = mapOf(this);
      const held = keyIn(map, key, true);
      const raw = toRaw(value);
      const had = mapHas.call(map, held);
      const old = had ? mapGet.call(map, held) : undefined;
      if (had && Object.is(old, raw)) return this;
      mark(map, MAP, held, had, old, false);
      mapSet.call(map, held, raw);
      return this;
    },
    delete(this: unknown, key: unknown): boolean {
      const map = mapOf(this);
      const held = keyIn(map, key, true);
      if (!mapHas.call(map, held)) return false;
      mark(map, MAP, held, true, mapGet.call(map, held), true);
      return mapDelete.call(map, held);
    },
    clear(this: unknown): void {
      const map = mapOf(this);
      for (const [key, value] of [...(mapEntries.call(map) as Iterable<[unknown, unknown]>)]) {
        mark(map, MAP, key, true, value, true);
        mapDelete.call(map, key);
      }
    },
    forEach(this: unknown, callback: (value: unknown, key: unknown, map: unknown) => void, thisArg?: unknown): void {
      mapForEach.call(mapOf(this), (value: unknown, key: unknown) => callback.call(thisArg, wrap(value), wrap(key), this));
    },
    keys(this: unknown) {
      return mapped(mapKeys.call(mapOf(this)) as Iterator<unknown>, wrap);
    },
    values(this: unknown) {
      return mapped(mapValues.call(mapOf(this)) as Iterator<unknown>, wrap);
    },
    entries(this: unknown) {
      return mapped(mapEntries.call(mapOf(this)) as Iterator<[unknown, unknown]>, entryOf);
    },
    [Symbol.iterator](this: unknown) {
      return mapped(mapEntries.call(mapOf(this)) as Iterator<[unknown, unknown]>, entryOf);
    },
  });

  const setMethods: Record<PropertyKey, unknown> = nullProto({
    has(this: unknown, value: unknown): boolean {
      const set = setOf(this);
      return setHas.call(set, keyIn(set, value, false));
    },
    add(this: unknown, value: unknown): unknown {
      const set = setOf(this);
      const held = keyIn(set, value, false);
      if (setHas.call(set, held)) return this;
      mark(set, SET, held, false, undefined, false);
      setAdd.call(set, held);
      return this;
    },
    delete(this: unknown, value: unknown): boolean {
      const set = setOf(this);
      const held = keyIn(set, value, false);
      if (!setHas.call(set, held)) return false;
      mark(set, SET, held, true, held, true);
      return setDelete.call(set, held);
    },
    clear(this: unknown): void {
      const set = setOf(this);
      for (const member of [...(setValues.call(set) as Iterable<unknown>)]) {
        mark(set, SET, member, true, member, true);
        setDelete.call(set, member);
      }
    },
    forEach(this: unknown, callback: (value: unknown, again: unknown, set: unknown) => void, thisArg?: unknown): void {
      setForEach.call(setOf(this), (member: unknown) => {
        const value = wrap(member);
        callback.call(thisArg, value, value, this);
      });
    },
    values(this: unknown) {
      return mapped(setValues.call(setOf(this)) as Iterator<unknown>, wrap);
    },
    keys(this: unknown) {
      return mapped(setValues.call(setOf(this)) as Iterator<unknown>, wrap);
    },
    entries(this: unknown) {
      return mapped(setValues.call(setOf(this)) as Iterator<unknown>, (member): [unknown, unknown] => [wrap(member), wrap(member)]);
    },
    [Symbol.iterator](this: unknown) {
      return mapped(setValues.call(setOf(this)) as Iterator<unknown>, wrap);
    },
  });

  const collectionHandler = (methods: Record<PropertyKey, unknown>, size: (this: never) => number): ProxyHandler<Map<unknown, unknown> | Set<unknown>> => ({
    get(target, key) {
      if (key === 'size') return size.call(target as never);
      const method = methods[key];
      if (method !== undefined && !hasOwn(target, key)) return method;
      return Reflect.get(target, key, target);
    },
  });
  const mapHandler = collectionHandler(mapMethods, sizeOfMap as (this: never) => number);
  const setHandler = collectionHandler(setMethods, sizeOfSet as (this: never) => number);

  // ---- commit and rollback ----

  function restoreList(list: unknown[], entry: Noted): void {
    const head = headOf(graph, list);
    const now = list.slice();
    const was: unknown[] = new Array(entry.length);
    for (let i = 0; i < entry.length; i += 1) {
      const position = entry.head + i;
      const before = entry.keys.get(position);
      if (before !== undefined) {
        if (before.had) was[i] = before.old;
      } else if (hasOwn(now, position - head)) was[i] = now[position - head];
    }
    list.length = 0;
    for (let i = 0; i < was.length; i += 1) if (hasOwn(was, i)) list[i] = was[i];
    list.length = entry.length;
    setHead(graph, list, entry.head);
  }

  function reorder(container: object, kind: ContainerKind, order: unknown[]): void {
    if (kind === MAP) {
      const map = container as Map<unknown, unknown>;
      for (const key of order) {
        if (!map.has(key)) continue;
        const value = map.get(key);
        map.delete(key);
        map.set(key, value);
      }
    } else if (kind === SET) {
      const set = container as Set<unknown>;
      for (const member of order) {
        if (!set.delete(member)) continue;
        set.add(member);
      }
    } else {
      const record = container as Record<string, unknown>;
      for (const key of order as string[]) {
        if (!hasOwn(record, key)) continue;
        const value = record[key];
        delete record[key];
        setOwn(record, key, value);
      }
    }
  }

  function rollback(orderOf: (container: object) => unknown[] | null): void {
    for (const [target, entry] of noted) {
      if (entry.kind === ARRAY) {
        restoreList(target as unknown[], entry);
        continue;
      }
      let moved = false;
      for (const [key, before] of entry.keys) {
        moved ||= before.moved;
        if (entry.kind === MAP) {
          const map = target as Map<unknown, unknown>;
          if (before.had) map.set(key, before.old);
          else map.delete(key);
        } else if (entry.kind === SET) {
          const set = target as Set<unknown>;
          if (before.had) set.add(key);
          else set.delete(key);
        } else if (before.had) setOwn(target, key as string, before.old);
        else delete (target as Record<string, unknown>)[key as string];
      }
      if (moved) {
        const order = orderOf(target);
        if (order) reorder(target, entry.kind, order);
      }
    }
    noted.clear();
  }

  const rootProxy = new Proxy(root, skippingHandler as ProxyHandler<object>);
  proxies.set(root, rootProxy);
  targets.set(rootProxy, root);

  return {
    state: rootProxy,
    noted,
    settle: () => noted.clear(),
    rollback,
  };
}

// ---- structuredClone across proxies ----

/**
 * The value with the barrier's proxies replaced by the objects under them, copied only where a
 * proxy was found: `structuredClone` cannot copy a proxy, and handlers copy records they read
 * through the state. It walks with a list of its own, never the stack, so a value nested however
 * deep is copied whole.
 */
function withoutProxies(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  // each object met, with what stands for it: itself, or its copy once one was needed
  const seen = new Map<object, unknown>();
  const resolved = (entry: unknown): unknown => {
    if (typeof entry !== 'object' || entry === null) return entry;
    const raw = targets.get(entry) ?? entry;
    return seen.has(raw) ? seen.get(raw) : raw;
  };
  type Frame = { raw: object; kind: ContainerKind; opened: boolean };
  const stack: Frame[] = [];
  const meet = (entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return;
    const raw = targets.get(entry) ?? entry;
    if (seen.has(raw)) return;
    // noted before its entries, so a cycle back to this object ends
    seen.set(raw, raw);
    const kind = containerKind(raw);
    if (kind !== null) stack.push({ raw, kind, opened: false });
  };
  meet(value);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    const { raw, kind } = frame;
    if (!frame.opened) {
      frame.opened = true;
      if (kind === ARRAY) for (const entry of raw as unknown[]) meet(entry);
      else if (kind === MAP || kind === SET)
        for (const [key, entry] of (raw as Map<unknown, unknown>).entries()) {
          meet(key);
          if (kind === MAP) meet(entry);
        }
      else for (const key of Object.keys(raw)) meet((raw as Record<string, unknown>)[key]);
      continue;
    }
    stack.pop();
    let copy: object | null = null;
    if (kind === ARRAY) {
      const list = raw as unknown[];
      const plain = list.map(resolved);
      if (plain.some((entry, i) => entry !== list[i])) copy = plain;
    } else if (kind === MAP || kind === SET) {
      const entries: [unknown, unknown][] = [];
      let differs = false;
      for (const [key, entry] of (raw as Map<unknown, unknown>).entries()) {
        const plainKey = resolved(key);
        const plainEntry = kind === SET ? plainKey : resolved(entry);
        differs ||= plainKey !== key || plainEntry !== entry;
        entries.push([plainKey, plainEntry]);
      }
      if (differs) copy = kind === MAP ? new Map(entries) : new Set(entries.map(([member]) => member));
    } else {
      const record = raw as Record<string, unknown>;
      const keys = Object.keys(record);
      const plain = keys.map((key) => resolved(record[key]));
      if (plain.some((entry, i) => entry !== record[keys[i]])) {
        const out = (kind === BARE_OBJECT ? Object.create(null) : {}) as Record<string, unknown>;
        keys.forEach((key, i) => setOwn(out, key, plain[i]));
        copy = out;
      }
    }
    if (copy !== null) seen.set(raw, copy);
  }
  return resolved(value);
}

let clonePatches = 0;
let nativeClone: typeof structuredClone | null = null;

/** While a barrier is open, `structuredClone` copies what it reads through a proxy as the plain object. */
export function patchStructuredClone(): () => void {
  if (clonePatches === 0) {
    const native = globalThis.structuredClone;
    nativeClone = native;
    // a proxy cannot be copied: the plain objects under the proxies are
    globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) => native(withoutProxies(value), options)) as typeof structuredClone;
  }
  clonePatches += 1;
  let undone = false;
  return () => {
    if (undone) return;
    undone = true;
    clonePatches -= 1;
    if (clonePatches === 0 && nativeClone) {
      globalThis.structuredClone = nativeClone;
      nativeClone = null;
    }
  };
}
