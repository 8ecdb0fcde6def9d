/*
 * Checks how the module holds callers until the signed-in services are registered, and when it
 * asks for them to be loaded. Each test takes its own copy of the module, because the services,
 * the loader and the waiting list live in module variables.
 */
import type { OnboardingServices } from './signed-in-services';

type Port = typeof import('./signed-in-services');

function freshPort(): Port {
  // The isolateModules callback runs synchronously, so port is assigned before the return.
  let port!: Port;
  jest.isolateModules(() => {
    port = jest.requireActual<Port>('./signed-in-services');
  });
  return port;
}

const services = { completeOnboarding: jest.fn() } as unknown as OnboardingServices;
/**
 * A zero timeout fires after pending promise callbacks, so a wait that resolved too early would
 * already show.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the onboarding screen’s services', () => {
  it('before the signed-in app has registered them: asks for it, holds the callers, and hands them the services in order', async () => {
    const port = freshPort();
    const load = jest.fn();
    port.registerOnboardingServicesLoader(load);
    const ran: string[] = [];
    port.withOnboardingServices(() => ran.push('first'));
    const waited = port.whenOnboardingServices().then((ready) => {
      ran.push('second');
      return ready;
    });
    expect(port.onboardingServicesNow()).toBeNull();
    // Both calls find no services and each asks; requests are not merged.
    expect(load).toHaveBeenCalledTimes(2);
    await flush();
    expect(ran).toEqual([]);

    port.registerOnboardingServices(services);
    await expect(waited).resolves.toBe(services);
    // Waiters resolve in the order they queued.
    expect(ran).toEqual(['first', 'second']);
  });

  it('once registered: runs a caller at once and asks for nothing', () => {
    const port = freshPort();
    const load = jest.fn();
    port.registerOnboardingServicesLoader(load);
    port.registerOnboardingServices(services);
    const ran: string[] = [];
    port.withOnboardingServices(() => ran.push('now'));
    expect(ran).toEqual(['now']);
    expect(port.onboardingServicesNow()).toBe(services);
    expect(load).not.toHaveBeenCalled();
  });

  it('a wait that does not ask for them: loads nothing, and ends with the registration', async () => {
    const port = freshPort();
    const load = jest.fn();
    port.registerOnboardingServicesLoader(load);
    const waited = port.onceOnboardingServices();
    await flush();
    expect(load).not.toHaveBeenCalled();
    port.registerOnboardingServices(services);
    await expect(waited).resolves.toBe(services);
    // A wait begun after registration takes the already-resolved branch.
    await expect(port.onceOnboardingServices()).resolves.toBe(services);
  });
});
