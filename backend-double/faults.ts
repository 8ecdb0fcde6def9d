/**
 * Fault injection: rules that make chosen requests fail (answer a status,
 * wait, drop the connection before the handler, or lose the answer after the
 * handler committed), a seeded random mode for reliability runs, and the
 * dropping of open WebSockets. Every fault is counted.
 */
import type {
  DoubleFaults,
  DoubleState,
  FaultKind,
  FaultRule,
  FaultRuleEntry,
  FaultStats,
  RandomFaultConfig,
  RandomFaultRates,
  SocketDropFilter,
} from './types';
import { pathFilterMatches } from './router';

/**
 * Both validators throw this before the engine changes anything, so a refused rule or config
 * leaves the current faults as they were.
 */
export class FaultRuleError extends Error {}

/** What the pipeline does with one request. */
export interface FaultDecision {
  delayMs: number;
  /** What the request waits for besides `delayMs`: the gates of held delays. */
  holds?: Promise<void>[];
  /**
   * A delay has no action of its own: it shows up in `delayMs` and `holds`, and can be combined
   * with one of these.
   */
  action:
    | { kind: 'none' }
    | { kind: 'status'; status: number; body: unknown; headers: Record<string, string> }
    | { kind: 'drop' }
    | { kind: 'lose_response' }
    | { kind: 'cut_body' }
    | { kind: 'throw' };
  /** The first kind that fired, for the request log. */
  fault?: FaultKind;
}

/**
 * The runtime list behind the kind check in `validateRule`. The type does not force it to be
 * complete, so a kind added to `FaultKind` but not here would be refused.
 */
const KINDS: FaultKind[] = ['status', 'delay', 'drop', 'lose_response', 'cut_body', 'throw'];
const RANDOM_DEFAULT_DELAY_MS = 250;
const RANDOM_5XX = [500, 502, 503, 504];

const STATUS_CODES: Record<number, string> = {
  429: 'rate_limited',
  500: 'internal_error',
  502: 'bad_gateway',
  503: 'service_unavailable',
  504: 'gateway_timeout',
};

/**
 * A status outside the table gets a generic code, for example 418 gives "http_418".
 */
export function statusErrorCode(status: number): string {
  return STATUS_CODES[status] ?? `http_${status}`;
}

/** mulberry32: small, fast and fully determined by its seed. */
export function seededRandom(seed: number | string): () => number {
  // Number seeds are cut to an unsigned 32-bit integer, so -1 becomes 4294967295 and 1.5 acts the
  // same as 1.
  let a = typeof seed === 'number' ? seed >>> 0 : hashSeed(seed);
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1. The comparisons with rates
    // rely on this: 0 never fires and 1 always does.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hashSeed(text: string): number {
  // FNV-1a
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    // `Math.imul` keeps the low 32 bits exact, where a plain product could pass the range of exact
    // integers; the shift makes the result unsigned again.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Checks a rule at run time, as tests may pass ill-typed ones, and returns a copy with `times`
 * filled in, 1 when it was left out.
 */
function validateRule(rule: FaultRule): Required<Pick<FaultRule, 'kind'>> & FaultRule & { times: number } {
  if (!rule || typeof rule !== 'object') throw new FaultRuleError('a fault rule must be an object');
  if (!KINDS.includes(rule.kind)) throw new FaultRuleError(`unknown fault kind: ${String(rule.kind)}`);
  if (rule.method !== undefined && typeof rule.method !== 'string') throw new FaultRuleError('method must be a string');
  if (rule.path !== undefined && (typeof rule.path !== 'string' || !rule.path.startsWith('/'))) {
    throw new FaultRuleError('path must start with "/"');
  }
  const times = rule.times ?? 1;
  // Infinity is named separately because `Number.isInteger` rejects it. Zero, fractions and NaN
  // are refused.
  if (!(times === Infinity || (Number.isInteger(times) && times > 0))) {
    throw new FaultRuleError('times must be a positive whole number or Infinity');
  }
  if (rule.probability !== undefined && !(rule.probability >= 0 && rule.probability <= 1)) {
    throw new FaultRuleError('probability must be between 0 and 1');
  }
  if (rule.kind === 'status' && rule.status !== undefined && !(Number.isInteger(rule.status) && rule.status >= 400 && rule.status <= 599)) {
    throw new FaultRuleError('status must be from 400 to 599');
  }
  if (rule.hold !== undefined && (typeof rule.hold !== 'boolean' || rule.kind !== 'delay')) {
    throw new FaultRuleError('hold is true or false, of a delay rule');
  }
  // A held delay may omit the time because its gate ends the wait. Otherwise a finite number is
  // required, and 0 is allowed.
  if (rule.kind === 'delay' && !rule.hold && !(Number.isFinite(rule.delayMs) && (rule.delayMs as number) >= 0)) {
    throw new FaultRuleError('a delay rule needs delayMs');
  }
  if (rule.headers !== undefined) {
    if (!rule.headers || typeof rule.headers !== 'object') throw new FaultRuleError('headers must be an object');
    for (const value of Object.values(rule.headers)) {
      if (typeof value !== 'string') throw new FaultRuleError('header values must be strings');
    }
  }
  return { ...rule, times };
}

function validateRandom(config: RandomFaultConfig): void {
  if (!config || typeof config !== 'object') throw new FaultRuleError('random mode needs a config');
  if (typeof config.seed !== 'number' && typeof config.seed !== 'string') throw new FaultRuleError('random mode needs a seed');
  if (!config.rates || typeof config.rates !== 'object') throw new FaultRuleError('random mode needs rates');
  let sum = 0;
  for (const [name, rate] of Object.entries(config.rates)) {
    // `decideRandom` reads only these five names, so a misspelt rate would otherwise be ignored
    // without a word.
    if (!['status5xx', 'status429', 'delay', 'drop', 'loseResponse'].includes(name)) {
      throw new FaultRuleError(`unknown random rate: ${name}`);
    }
    if (!(typeof rate === 'number' && rate >= 0 && rate <= 1)) throw new FaultRuleError(`rate ${name} must be between 0 and 1`);
    sum += rate;
  }
  // The rates share one draw between 0 and 1, so any part beyond 1 could never be hit. The small
  // margin accepts sums that floating-point rounding pushes just above 1.
  if (sum > 1 + 1e-9) throw new FaultRuleError('random rates must add up to at most 1');
  if (config.paths !== undefined && (!Array.isArray(config.paths) || config.paths.some((p) => typeof p !== 'string'))) {
    throw new FaultRuleError('paths must be a list of paths');
  }
  if (config.delayMs !== undefined && !(Number.isFinite(config.delayMs) && config.delayMs >= 0)) {
    throw new FaultRuleError('delayMs must be a number of milliseconds');
  }
}

function emptyRandomStats(): FaultStats['random'] {
  return { decisions: 0, status5xx: 0, status429: 0, delay: 0, drop: 0, loseResponse: 0 };
}

export interface FaultEngine extends DoubleFaults {
  /**
   * Not a plain query: a call uses up rules, moves the random sources on and adds to the counters,
   * so it belongs once to each request.
   */
  decide(method: string, path: string): FaultDecision;
}

/**
 * All state lives in this closure, so each engine has its own rules and counters. The double's
 * state comes through a function, so `dropSockets` sees the current one at the time of the call.
 */
export function createFaults(getState: () => DoubleState): FaultEngine {
  // Not set back by `clear`, so ids stay unique for the engine's life and a late `release` of an
  // old id cannot open a newer rule's gate.
  let nextId = 1;
  let rules: FaultRuleEntry[] = [];
  let byKind: Record<FaultKind, number> = { status: 0, delay: 0, drop: 0, lose_response: 0, cut_body: 0, throw: 0 };
  // Kept apart from `rules` so that a rule's counts can still be read after it is used up and
  // removed; only `clear` empties it.
  let byRule: FaultStats['byRule'] = {};
  let randomStats = emptyRandomStats();
  let socketsDropped = 0;
  let random: { config: RandomFaultConfig; next: () => number } | null = null;
  // Rules with a probability draw from their own seeded source, so a run is repeatable.
  let ruleRandom = seededRandom(0x5eed);
  // the gates of held delay rules, by rule id: open once released
  const gates = new Map<string, { opened: Promise<void>; open: () => void }>();
  // Gates are opened before they are forgotten. Emptying the map alone would leave the held
  // requests waiting on promises nobody could resolve.
  const openGates = () => {
    for (const gate of gates.values()) gate.open();
    gates.clear();
  };

  const count = (kind: FaultKind) => {
    byKind[kind] += 1;
  };

  function fromRule(rule: FaultRuleEntry): FaultDecision['action'] {
    switch (rule.kind) {
      case 'status': {
        // A status rule without a status answers 503. Only an undefined body gets the default
        // error object; an explicit null is kept as the body.
        const status = rule.status ?? 503;
        return {
          kind: 'status',
          status,
          body: rule.body === undefined ? { error: statusErrorCode(status) } : rule.body,
          headers: { ...(rule.headers ?? {}) },
        };
      }
      case 'drop':
        return { kind: 'drop' };
      case 'lose_response':
        return { kind: 'lose_response' };
      case 'cut_body':
        return { kind: 'cut_body' };
      case 'throw':
        return { kind: 'throw' };
      default:
        return { kind: 'none' };
    }
  }

  function decideRandom(path: string): FaultDecision {
    const none: FaultDecision = { delayMs: 0, action: { kind: 'none' } };
    if (!random) return none;
    const { config } = random;
    // No path list means random faults apply to all paths, while an empty list matches none.
    // Requests passed over here count no decision and use no draw, so traffic elsewhere does not
    // shift the sequence.
    if (config.paths && !config.paths.some((p) => pathFilterMatches(p, path))) return none;
    randomStats.decisions += 1;
    const rates: Required<RandomFaultRates> = {
      drop: config.rates.drop ?? 0,
      loseResponse: config.rates.loseResponse ?? 0,
      status5xx: config.rates.status5xx ?? 0,
      status429: config.rates.status429 ?? 0,
      delay: config.rates.delay ?? 0,
    };
    const draw = random.next();
    // A second draw on every decision keeps the sequence aligned whatever the first chose.
    const pick = random.next();
    // Each rate takes the next slice of the range from 0 to 1. With rates of 0.1, 0.1, 0.2, 0.1
    // and 0.1 in this order the upper edges are 0.1, 0.2, 0.4, 0.5 and 0.6: a draw of 0.35 gives a
    // 5xx status, and 0.7 gives no fault.
    let edge = 0;
    // The order is part of what a seed means: swapping names would turn the same draws into other
    // faults.
    const order = ['drop', 'loseResponse', 'status5xx', 'status429', 'delay'] as const;
    for (const name of order) {
      edge += rates[name];
      if (draw >= edge) continue;
      randomStats[name] += 1;
      switch (name) {
        case 'drop':
          count('drop');
          return { delayMs: 0, action: { kind: 'drop' }, fault: 'drop' };
        case 'loseResponse':
          count('lose_response');
          return { delayMs: 0, action: { kind: 'lose_response' }, fault: 'lose_response' };
        case 'status5xx': {
          count('status');
          // The second draw picks evenly among the four: 0.6 times 4 is 2.4, so index 2, which is
          // 503. A draw below 1 keeps the index at 3 or less.
          const status = RANDOM_5XX[Math.floor(pick * RANDOM_5XX.length)];
          return { delayMs: 0, action: { kind: 'status', status, body: { error: statusErrorCode(status) }, headers: {} }, fault: 'status' };
        }
        case 'status429':
          count('status');
          return {
            delayMs: 0,
            action: { kind: 'status', status: 429, body: { error: 'rate_limited' }, headers: { 'retry-after': '1' } },
            fault: 'status',
          };
        case 'delay':
          count('delay');
          return { delayMs: config.delayMs ?? RANDOM_DEFAULT_DELAY_MS, action: { kind: 'none' }, fault: 'delay' };
      }
    }
    return none;
  }

  return {
    add(rule) {
      const valid = validateRule(rule);
      const id = `f${nextId++}`;
      const entry: FaultRuleEntry = { ...valid, id, remaining: valid.times, fired: 0 };
      rules.push(entry);
      byRule[id] = { kind: entry.kind, fired: 0, remaining: entry.remaining };
      if (entry.hold) {
        let open = () => undefined as void;
        // The promise runs its callback at once, so `open` already holds the real resolver when it
        // is stored on the next line.
        const opened = new Promise<void>((resolve) => (open = resolve));
        gates.set(id, { opened, open });
      }
      return id;
    },

    // The rule itself stays listed with its remaining uses. With the gate gone, later matches wait
    // only for a `delayMs`, if one is set. An unknown or already released id does nothing.
    release(id) {
      gates.get(id)?.open();
      gates.delete(id);
    },

    // Lets held requests go first, then returns rules, counters and random mode to their starting
    // values. Reseeding the rule source makes the next set of probability rules draw the same
    // sequence again.
    clear() {
      openGates();
      rules = [];
      byKind = { status: 0, delay: 0, drop: 0, lose_response: 0, cut_body: 0, throw: 0 };
      byRule = {};
      randomStats = emptyRandomStats();
      socketsDropped = 0;
      random = null;
      ruleRandom = seededRandom(0x5eed);
    },

    // Copies are returned so that a caller changing an entry does not alter the live counters.
    // Used-up rules are absent.
    list() {
      return rules.map((r) => ({ ...r, headers: r.headers ? { ...r.headers } : undefined }));
    },

    // Null switches the mode off but keeps its counters. A config is copied, so later edits by the
    // caller have no effect, and the source restarts from the seed even if the same config is
    // given again.
    random(config) {
      if (config === null) {
        random = null;
        return;
      }
      validateRandom(config);
      random = { config: { ...config, rates: { ...config.rates }, paths: config.paths ? [...config.paths] : undefined }, next: seededRandom(config.seed) };
    },

    dropSockets(filter: SocketDropFilter = {}) {
      let dropped = 0;
      // The sockets are copied into an array first, so the loop does not depend on the collection
      // staying unchanged while connections close. Filter fields must all match, and an empty
      // filter selects by neither user nor code.
      for (const open of [...getState().sockets.values()]) {
        if (filter.userId !== undefined && open.userId !== filter.userId) continue;
        if (!pathFilterMatches(filter.path, open.path)) continue;
        if (filter.code !== undefined) open.socket.close(filter.code);
        else open.socket.terminate();
        dropped += 1;
      }
      socketsDropped += dropped;
      return dropped;
    },

    stats() {
      const rulesCopy: FaultStats['byRule'] = {};
      for (const [id, s] of Object.entries(byRule)) rulesCopy[id] = { ...s };
      return { byKind: { ...byKind }, byRule: rulesCopy, random: { ...randomStats }, socketsDropped };
    },

    // Walks the rules in the order they were added. Matching delays add up and the walk goes on;
    // the first other match ends it. A 100 ms delay followed by a 503 rule gives a 100 ms wait,
    // then the 503, logged as "delay". The method must arrive in upper case, since only the rule's
    // side is converted.
    decide(method, path) {
      let delayMs = 0;
      const holds: Promise<void>[] = [];
      let fault: FaultKind | undefined;
      for (const rule of rules) {
        if (rule.remaining <= 0) continue;
        if (rule.method !== undefined && rule.method.toUpperCase() !== method) continue;
        if (!pathFilterMatches(rule.path, path)) continue;
        // The draw comes after the other filters, so requests the rule does not match use up no
        // random number. A draw that misses costs the rule none of its uses.
        if (rule.probability !== undefined && ruleRandom() >= rule.probability) continue;
        rule.remaining -= 1;
        rule.fired += 1;
        byRule[rule.id] = { kind: rule.kind, fired: rule.fired, remaining: rule.remaining };
        count(rule.kind);
        fault ??= rule.kind;
        if (rule.kind === 'delay') {
          // Delays add up and let a later rule fail the same request after the wait.
          delayMs += rule.delayMs ?? 0;
          const gate = gates.get(rule.id);
          if (gate) holds.push(gate.opened);
          continue;
        }
        rules = rules.filter((r) => r.remaining > 0);
        return { delayMs, action: fromRule(rule), fault, ...(holds.length > 0 ? { holds } : {}) };
      }
      // Used-up rules are removed after the walk, not during it, so none is skipped.
      rules = rules.filter((r) => r.remaining > 0);
      // A held delay may add no milliseconds, so `fault` is checked too. Once a rule has fired,
      // random mode is not asked, and its sequence does not move.
      if (delayMs > 0 || fault) return { delayMs, action: { kind: 'none' }, fault, ...(holds.length > 0 ? { holds } : {}) };
      return decideRandom(path);
    },
  };
}
