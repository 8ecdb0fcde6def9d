import { testControlsEnabled } from './test-controls';

// Platform state that stands for the world outside the app (the device, the clock, injected
// faults). Where test controls exist it lives on the global object, so that a second module
// instance loaded by a restart test sees the same platform as the first, and test controls reach
// every instance. Elsewhere (the production build, one instance of each module) it stays private
// to this module: on the global object any script on the page could rewrite it.
const REGISTRY = Symbol.for('crews.platform.state');

type Registry = Map<string, unknown>;

let privateRegistry: Registry | null = null;

function registryOf(): Registry {
  if (!testControlsEnabled()) {
    privateRegistry ??= new Map();
    return privateRegistry;
  }
  const holder = globalThis as unknown as Record<symbol, Registry | undefined>;
  let registry = holder[REGISTRY];
  if (!registry) {
    registry = new Map();
    Object.defineProperty(holder, REGISTRY, { value: registry, configurable: true });
  }
  return registry;
}

export function globalState<T>(name: string, create: () => T): T {
  const registry = registryOf();
  if (!registry.has(name)) registry.set(name, create());
  return registry.get(name) as T;
}

// Calls every listener with the arguments; a listener's exception never reaches the emitter
// or the other listeners.
export function emitSafely<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, ...args: A): void {
  for (const listener of Array.from(listeners)) {
    try {
      listener(...args);
    } catch {
      // a listener's failure is its own
    }
  }
}
