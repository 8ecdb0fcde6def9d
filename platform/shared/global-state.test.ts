// Test controls reach the platform through the shared registry on the global object. A
// production build must not put it there: any script on the page could reach it (one line
// would point the build configuration at another server).
const REGISTRY = Symbol.for('crews.platform.state');
const SETTINGS = ['NODE_ENV', 'EXPO_PUBLIC_TEST_CONTROLS'] as const;
const env = process.env as Record<string, string | undefined>;

type Loaded = {
  globalState: typeof import('./global-state').globalState;
  buildConfig: typeof import('../build-config');
};

// Loads fresh module instances with the build settings given, on a global object without a
// registry, or with one a script planted before the app loaded.
function loadBuiltWith(settings: Partial<Record<(typeof SETTINGS)[number], string>>, planted?: Map<string, unknown>): Loaded {
  const holder = globalThis as unknown as Record<symbol, unknown>;
  const savedRegistry = holder[REGISTRY];
  const savedSettings = SETTINGS.map((name) => env[name]);
  delete holder[REGISTRY];
  if (planted) Object.defineProperty(holder, REGISTRY, { value: planted, configurable: true });
  for (const name of SETTINGS) {
    if (settings[name] === undefined) delete env[name];
    else env[name] = settings[name];
  }
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    loaded = {
      globalState: (require('./global-state') as typeof import('./global-state')).globalState,
      buildConfig: require('../build-config') as typeof import('../build-config'),
    };
  });
  afterCleanup.push(() => {
    SETTINGS.forEach((name, i) => {
      if (savedSettings[i] === undefined) delete env[name];
      else env[name] = savedSettings[i];
    });
    if (savedRegistry === undefined) delete holder[REGISTRY];
    else Object.defineProperty(holder, REGISTRY, { value: savedRegistry, configurable: true });
  });
  return loaded as Loaded;
}

const afterCleanup: (() => void)[] = [];
afterEach(() => {
  while (afterCleanup.length > 0) afterCleanup.pop()?.();
});

function registryOnPage(): unknown {
  return (globalThis as unknown as Record<symbol, unknown>)[REGISTRY];
}

const ELSEWHERE = 'https://elsewhere.example';

describe('platform test controls by build', () => {
  it.each([
    ['production', false, { NODE_ENV: 'production' }],
    ['production with a stray setting', false, { NODE_ENV: 'production', EXPO_PUBLIC_TEST_CONTROLS: 'true' }],
    ['a build that names no mode', false, {}],
    ['test', true, { NODE_ENV: 'test' }],
    ['development', true, { NODE_ENV: 'development' }],
    ['production with test controls asked for', true, { NODE_ENV: 'production', EXPO_PUBLIC_TEST_CONTROLS: '1' }],
  ])('%s: registry on the global object %p', (_name, shared, settings) => {
    const { globalState, buildConfig } = loadBuiltWith(settings);
    const state = globalState('probe', () => ({ value: 1 }));
    // the same state comes back either way
    expect(globalState('probe', () => ({ value: 2 }))).toBe(state);
    expect(registryOnPage() !== undefined).toBe(shared);
    if (shared) {
      buildConfig.setBuildConfigForTests({ jobsOrigin: ELSEWHERE });
      expect(buildConfig.getBuildConfig().jobsOrigin).toBe(ELSEWHERE);
    } else {
      expect(() => buildConfig.setBuildConfigForTests({ jobsOrigin: ELSEWHERE })).toThrow('test controls');
    }
  });

  it('ignores a registry a page script planted before a production build loaded', () => {
    const planted = new Map<string, unknown>([['build-config', { value: { jobsOrigin: ELSEWHERE } }]]);
    const { globalState, buildConfig } = loadBuiltWith({ NODE_ENV: 'production' }, planted);
    globalState('probe', () => ({ value: 1 }));
    expect(buildConfig.getBuildConfig().jobsOrigin).not.toBe(ELSEWHERE);
    expect([...planted.keys()]).toEqual(['build-config']);
  });
});
