/*
 * Checks the gate's two paths: a load that fails twice before it succeeds, and a module that is
 * already at hand. The mocked loader answers from one shared object, which is reset before each
 * test. Each test sets that object first, then takes a new copy of the gate and follows it from
 * asking to started.
 */
import type { SignedInAppModule } from './loader';

/**
 * The name has to begin with "mock": Jest lifts the jest.mock call above the imports and lets its
 * factory use outer variables only with that prefix.
 */
const mockChunk: { atHand: SignedInAppModule | null; load: jest.Mock<Promise<SignedInAppModule>, []> } = { atHand: null, load: jest.fn() };
jest.mock('./loader', () => ({
  signedInAppAtHand: () => mockChunk.atHand,
  loadSignedInAppModule: () => mockChunk.load(),
}));

type Gate = typeof import('./gate');

/**
 * The gate keeps its published module, pending load and listeners in module variables, so without
 * an isolated registry the second test would find the app already started.
 */
function freshGate(): Gate {
  let gate!: Gate;
  jest.isolateModules(() => {
    gate = jest.requireActual<Gate>('./gate');
  });
  return gate;
}

const fakeApp = () => ({ runSignedInApp: jest.fn() }) as unknown as SignedInAppModule & { runSignedInApp: jest.Mock };

beforeEach(() => {
  mockChunk.atHand = null;
  mockChunk.load.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('the signed-in app gate', () => {
  it('loads the script once for every ask, tries a failed load again later each time, and starts and publishes it once', async () => {
    jest.useFakeTimers();
    const app = fakeApp();
    mockChunk.load
      .mockRejectedValueOnce(new Error('chunk_missing'))
      .mockRejectedValueOnce(new Error('chunk_missing'))
      .mockResolvedValue(app);
    const gate = freshGate();
    const heard = jest.fn();
    gate.subscribeSignedInApp(heard);
    const started = jest.fn();
    void gate.whenSignedInAppStarted().then(started);

    const first = gate.startSignedInApp();
    expect(gate.startSignedInApp()).toBe(first);
    // Advancing by 0 ms lets the rejected promise settle, so the gate reaches its first wait.
    await jest.advanceTimersByTimeAsync(0);
    expect(mockChunk.load).toHaveBeenCalledTimes(1);
    expect(gate.signedInApp()).toBeNull();
    await jest.advanceTimersByTimeAsync(gate.SIGNED_IN_APP_RETRY_MS[0]);
    expect(mockChunk.load).toHaveBeenCalledTimes(2);
    // The second wait is 2000 ms: at 1999 there are still two loads, and the last millisecond
    // brings the third.
    await jest.advanceTimersByTimeAsync(gate.SIGNED_IN_APP_RETRY_MS[1] - 1);
    expect(mockChunk.load).toHaveBeenCalledTimes(2);
    await jest.advanceTimersByTimeAsync(1);

    await expect(first).resolves.toBe(app);
    expect(app.runSignedInApp).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(started).toHaveBeenCalledWith(app);
    expect(gate.signedInApp()).toBe(app);
    expect(gate.startedSignedInApp()).toBe(app);
    await expect(gate.startSignedInApp()).resolves.toBe(app);
    // Two failures and one success make three; asking again after the start adds none.
    expect(mockChunk.load).toHaveBeenCalledTimes(3);
  });

  it('where the module is at hand, gives it to views before it starts, starts it at once and never loads a script', () => {
    const app = fakeApp();
    mockChunk.atHand = app;
    const gate = freshGate();
    expect(gate.signedInApp()).toBe(app);
    expect(gate.startedSignedInApp()).toBeNull();
    expect(app.runSignedInApp).not.toHaveBeenCalled();
    expect(gate.startSignedInAppNow()).toBe(true);
    // The second call returns true from the published module, so the app is not run again.
    expect(gate.startSignedInAppNow()).toBe(true);
    expect(app.runSignedInApp).toHaveBeenCalledTimes(1);
    expect(gate.startedSignedInApp()).toBe(app);
    expect(mockChunk.load).not.toHaveBeenCalled();
  });
});
