import { DELIVERY_PORT_REGISTRANTS } from './delivery-ports';

type Ports = typeof import('./delivery-ports');

function unfilled(ports: Ports): string[] {
  const defaults = ports.DELIVERY_PORT_DEFAULTS as unknown as Record<string, unknown>;
  const current = ports.deliveryPorts as unknown as Record<string, unknown>;
  return Object.keys(defaults).filter((name) => current[name] === defaults[name]);
}

describe('the delivery ports', () => {
  it('are each listed once, empty before the domains load and all filled once the domain index has loaded', () => {
    jest.isolateModules(() => {
      const ports = require('./delivery-ports') as Ports;
      const listed = ports.DELIVERY_PORT_REGISTRANTS.flatMap(([, names]) => names);
      expect([...listed].sort()).toEqual(Object.keys(ports.DELIVERY_PORT_DEFAULTS).sort());
      expect(unfilled(ports).sort()).toEqual([...listed].sort());
      require('./domains');
      expect(unfilled(ports)).toEqual([]);
    });
  });

  it.each(DELIVERY_PORT_REGISTRANTS.map(([file]) => file))('that %s fills, as the list says, when it loads', (file) => {
    jest.isolateModules(() => {
      const ports = require('./delivery-ports') as Ports;
      const own: readonly string[] = ports.DELIVERY_PORT_REGISTRANTS.find(([registrant]) => registrant === file)?.[1] ?? [];
      expect(own.length).toBeGreaterThan(0);
      expect(unfilled(ports).filter((name) => own.includes(name))).toEqual(own);
      require(`./${file}`);
      expect(unfilled(ports).filter((name) => own.includes(name))).toEqual([]);
    });
  });
});
