/**
 * Checks the delivery ports against their list of registrants: unfilled in a fresh load, filled
 * once the domain index has loaded, and filled by the very module the list names. The ports are
 * module-level state, so each check loads them in an isolated registry.
 */
type Ports = typeof import('./delivery-ports');

describe('the delivery ports', () => {
  it('are each listed for one module, empty before the domains load and all filled once the domain index has loaded', () => {
    jest.isolateModules(() => {
      const ports = require('./delivery-ports') as Ports;
      const before = ports.unfilledDeliveryPorts();
      expect(before.length).toBeGreaterThan(0);
      expect(before.filter(({ registrant }) => registrant === null)).toEqual([]);
      require('./domains');
      expect(ports.unfilledDeliveryPorts()).toEqual([]);
    });
  });

  const registrants = (() => {
    let listed: string[] = [];
    jest.isolateModules(() => {
      // A module that fills several ports is listed once for each, so the set leaves one test per
      // module.
      listed = [...new Set((require('./delivery-ports') as Ports).unfilledDeliveryPorts().map(({ registrant }) => registrant as string))];
    });
    return listed;
  })();

  it.each(registrants)('that %s fills, as the list says, when it loads', (file) => {
    jest.isolateModules(() => {
      const ports = require('./delivery-ports') as Ports;
      // Asks again at each call, so the same helper serves before and after the load.
      const own = () => ports.unfilledDeliveryPorts().filter(({ registrant }) => registrant === file);
      expect(own().length).toBeGreaterThan(0);
      require(`./${file}`);
      expect(own()).toEqual([]);
    });
  });
});
