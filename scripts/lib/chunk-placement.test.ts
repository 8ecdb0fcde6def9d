import { installSharedModulePlacement } from './chunk-placement';

// The upstream serialization stands in for the bundler's: it hands back the scripts it was told to.
const mockUpstream = jest.fn();
jest.mock('@expo/metro-config/build/serializer/serializeChunks', () => ({ graphToSerialAssetsAsync: (...args: unknown[]) => mockUpstream(...args) }));

type Dep = { to: string; async?: true };

/** A bundler graph of modules by path, each with its sync and async dependencies. */
function graph(modules: Record<string, Dep[]>) {
  const dependencies = new Map(
    Object.entries(modules).map(([at, deps]) => [
      at,
      { path: at, dependencies: new Map(deps.map((dep, i) => [String(i), { absolutePath: dep.to, data: { data: { asyncType: dep.async ? 'async' : null } } }])) },
    ]),
  );
  return { dependencies, transformOptions: { platform: 'web' } };
}

const ids = ['/app/entry.js', '/app/shell/signed-in/signed-in-app.tsx', '/app/later.tsx', '/app/onboarding.tsx', '/app/store.ts', '/app/kit.ts', '/app/qr.ts', '/app/pay.ts', '/app/late-lib.ts'];
const idOf = (at: string) => ids.indexOf(at);
const define = (at: string) => `__d(function(g,r,i,a,m,e,d){"use strict";e.name=${JSON.stringify(at)}},${idOf(at)},[]);`;
const namesIn = (source: string) => [...source.matchAll(/e\.name="([^"]+)"/g)].map((m) => m[1]);

// The entry asks for the sign-in screen and the signed-in app; the signed-in app for its later
// screens; the kit is shared by the sign-in screen and the signed-in app, the store by the app and
// its later screens, the pay module (a module of the kit's) asks for the QR script, and the later
// screens alone share a library with that QR script.
const GRAPH = graph({
  '/app/entry.js': [{ to: '/app/onboarding.tsx', async: true }, { to: '/app/shell/signed-in/signed-in-app.tsx', async: true }],
  '/app/onboarding.tsx': [{ to: '/app/kit.ts' }],
  '/app/shell/signed-in/signed-in-app.tsx': [{ to: '/app/store.ts' }, { to: '/app/kit.ts' }, { to: '/app/later.tsx', async: true }],
  '/app/later.tsx': [{ to: '/app/store.ts' }, { to: '/app/late-lib.ts' }],
  '/app/kit.ts': [{ to: '/app/pay.ts' }],
  '/app/pay.ts': [{ to: '/app/qr.ts', async: true }],
  '/app/qr.ts': [{ to: '/app/late-lib.ts' }],
  '/app/store.ts': [],
  '/app/late-lib.ts': [],
});

function artifacts(common: string[]) {
  return [
    { filename: '_expo/static/js/web/__common-aa.js', type: 'js', metadata: { isAsync: false }, source: common.map(define).join('\n') },
    { filename: '_expo/static/js/web/entry-bb.js', type: 'js', metadata: { isAsync: false }, source: define('/app/entry.js') },
    { filename: '_expo/static/js/web/signed-in-app-cc.js', type: 'js', metadata: { isAsync: true }, source: define('/app/shell/signed-in/signed-in-app.tsx') },
  ];
}

async function place(output: { artifacts: ReturnType<typeof artifacts> }) {
  mockUpstream.mockResolvedValueOnce(output);
  const chunks = require('@expo/metro-config/build/serializer/serializeChunks') as { graphToSerialAssetsAsync: (...args: unknown[]) => Promise<typeof output> };
  return chunks.graphToSerialAssetsAsync({}, { splitChunks: true }, '/app/entry.js', [], GRAPH, { createModuleId: idOf });
}

describe('the placement of shared modules in the web export', () => {
  const log = jest.fn();
  beforeAll(() => installSharedModulePlacement(log));

  it('moves what only the signed-in app and its own splits share into its script; what an earlier script may need stays common', async () => {
    const output = await place({ artifacts: artifacts(['/app/kit.ts', '/app/pay.ts', '/app/store.ts', '/app/late-lib.ts']) });
    const [common, entry, owner] = output.artifacts;
    // the kit and pay are the sign-in screen's too; the QR script pay asks for may load before the
    // signed-in app, so the library it shares with the later screens stays common as well
    expect(namesIn(common.source)).toEqual(['/app/kit.ts', '/app/pay.ts', '/app/late-lib.ts']);
    expect(namesIn(owner.source)).toEqual(['/app/shell/signed-in/signed-in-app.tsx', '/app/store.ts']);
    expect(namesIn(entry.source)).toEqual(['/app/entry.js']);
    expect(log).toHaveBeenLastCalledWith({ moved: 1, bytes: define('/app/store.ts').length + 1 });
  });

  it.each([
    ['a common script that does not read as module definitions', `var x = 1;\n${define('/app/store.ts')}`],
    ['a definition whose end is not of the bundler’s form', define('/app/store.ts').replace(/,\d+,\[\]\);$/, ');')],
  ])('leaves the export as it was for %s', async (_, source) => {
    const made = artifacts([]);
    made[0].source = source;
    const output = await place({ artifacts: made });
    expect(output.artifacts[0].source).toBe(source);
    expect(namesIn(output.artifacts[2].source)).toEqual(['/app/shell/signed-in/signed-in-app.tsx']);
    expect(log.mock.lastCall?.[0]).toHaveProperty('skipped');
  });
});
