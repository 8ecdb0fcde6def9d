// The web bundler makes a chunk of each import() it finds, and everything two chunks share moves
// into one common chunk that the page loads before its first paint. A dynamic import of one of
// the app's own modules from inside the signed-in app would drag what it shares with the
// signed-in app (the store, the kit, most of lib) in front of the first screen, but for the
// export's placement of shared modules (scripts/lib/chunk-placement), which keeps what only the
// signed-in app's own splits share with it in that app's script. These are the split points the
// web build is meant to have; a module loaded on first use elsewhere is required lazily instead.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const FOLDERS = ['features', 'lib', 'shell', 'ui', 'state', 'platform', 'routes'];

const SPLIT_POINTS = [
  'features/onboarding/onboarding-loader.web.ts → ./onboarding-screen',
  'lib/pay-codes/load-qr.web.ts → ./qr-matrix',
  'platform/analytics/load-client.web.ts → ./client',
  'platform/skia/impl.web.ts → canvaskit-wasm/bin/full/canvaskit.js',
  'platform/updates/impl.web.ts → ./served-build',
  'platform/video-trim/impl.web.ts → mediabunny',
  'platform/video-trim/impl.web.ts → soundtouchjs',
  'platform/vision/impl.web.ts → @vladmandic/human',
  'platform/vision/impl.web.ts → @zxing/library',
  'platform/vision/impl.web.ts → tesseract.js',
  'shell/signed-in/later-loader.web.ts → ./later-screens',
  'shell/signed-in/loader.web.ts → ./signed-in-app',
  'ui/emoji/flat-emoji-loader.web.ts → ./flat-emoji-assets',
];

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry.name) && !/\.(test|double\.test)\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

it('the web build splits only where it means to', () => {
  const found: string[] = [];
  for (const folder of FOLDERS) {
    for (const file of sources(path.join(ROOT, folder))) {
      const text = fs.readFileSync(file, 'utf8');
      // a dynamic import call, not a type query (`typeof import('…')`, `import('…').Type`)
      for (const match of text.matchAll(/(?<!typeof\s)\bimport\(\s*['"]([^'"]+)['"]\s*\)(?!\.[A-Z])/g)) {
        const before = text.slice(Math.max(0, match.index - 60), match.index);
        if (/:\s*$|<\s*$|\btype\s+\w+\s*=\s*$/.test(before)) continue;
        found.push(`${path.relative(ROOT, file)} → ${match[1]}`);
      }
    }
  }
  expect(found.sort()).toEqual(SPLIT_POINTS);
});

// Every route file loads with the router's tree, in the script before the first paint; a route
// whose screen comes with the signed-in app names it through `signedInRoute`. These are the
// only modules of the app a route file imports besides that and the route error boundary.
const ROUTE_IMPORTS = [
  'features/debug/debug-layout',
  'features/onboarding/onboarding-route',
  'features/settings/redirects/redirect-routes',
  'lib/auth/session',
  'shell/signed-in/gate',
];

it('route files reach the app’s screens through the signed-in app, but for the first screen’s few', () => {
  const routes = path.join(ROOT, 'routes');
  const found = new Set<string>();
  for (const file of sources(routes)) {
    if (path.relative(routes, file) === '_layout.tsx') continue;
    const text = fs.readFileSync(file, 'utf8');
    for (const match of text.matchAll(/\bfrom\s+'(\.[^']+)'/g)) {
      const target = path.relative(ROOT, path.resolve(path.dirname(file), match[1]));
      if (target !== 'shell/signed-in/route' && target !== 'shell/app-root/error-boundaries') found.add(target);
    }
  }
  expect([...found].sort()).toEqual(ROUTE_IMPORTS);
});
