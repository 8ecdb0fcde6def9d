/*
 * Checks the registrant list against the port defaults and against what loading the side files
 * really fills. Each test starts from a fresh module registry, because ports filled by an earlier
 * load would stay filled.
 */
import { STORE_SIDE_PORT_REGISTRANTS } from './store-side-ports';

type Ports = typeof import('./store-side-ports');

/**
 * Compares by identity, so a port refilled with its own default function still counts as unfilled.
 */
function unfilled(ports: Ports): string[] {
  const defaults = ports.STORE_SIDE_PORT_DEFAULTS as unknown as Record<string, unknown>;
  const current = ports.storeSidePorts as unknown as Record<string, unknown>;
  return Object.keys(defaults).filter((name) => current[name] === defaults[name]);
}

describe('the store side ports', () => {
  it('are each listed once, empty before the side files load and all filled once the index has loaded', () => {
    jest.isolateModules(() => {
      const ports = require('./store-side-ports') as Ports;
      const listed = ports.STORE_SIDE_PORT_REGISTRANTS.flatMap(([, names]) => names);
      // Sorted arrays rather than sets, so a port listed twice fails here.
      expect([...listed].sort()).toEqual(Object.keys(ports.STORE_SIDE_PORT_DEFAULTS).sort());
      expect(unfilled(ports).sort()).toEqual([...listed].sort());
      require('.');
      expect(unfilled(ports)).toEqual([]);
    });
  });

  it.each(STORE_SIDE_PORT_REGISTRANTS.map(([file]) => file))('that %s fills, as the list says, when it loads', (file) => {
    jest.isolateModules(() => {
      const ports = require('./store-side-ports') as Ports;
      const own: readonly string[] = ports.STORE_SIDE_PORT_REGISTRANTS.find(([registrant]) => registrant === file)?.[1] ?? [];
      expect(own.length).toBeGreaterThan(0);
      // Order matters: the filter yields names in STORE_SIDE_PORT_DEFAULTS key order, so
      // applyLateOutbox must be listed before persistQuarantineChange.
      expect(unfilled(ports).filter((name) => own.includes(name))).toEqual(own);
      require(`./${file}`);
      expect(unfilled(ports).filter((name) => own.includes(name))).toEqual([]);
    });
  });
});
