/*
 * Checks the naming helpers of `shown-name` as each platform gets them, then scans the app's TSX
 * sources for labelled views, texts and images that have no role. The helpers settle on a platform
 * when their module loads, so `builtFor` loads a new copy for each one instead of changing the
 * platform around a shared import.
 */
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

/**
 * A type only, erased when compiled, so the module is not loaded before `builtFor` has set the
 * platform.
 */
type ShownName = typeof import('./shown-name');

/** The module as it is built for `os` (it reads the platform once, as the bundle does). */
function builtFor(os: 'web' | 'ios'): ShownName {
  let mod!: ShownName;
  jest.isolateModules(() => {
    // Taken from the isolated registry, so this is the same `Platform` that `./shown-name` will
    // import. The platform must be set before that require, and the outer registry's `Platform` is
    // left alone, so nothing has to be restored.
    const { Platform } = jest.requireActual<typeof import('react-native')>('react-native');
    Object.defineProperty(Platform, 'OS', { value: os, configurable: true });
    mod = jest.requireActual<ShownName>('./shown-name');
  });
  // `isolateModules` runs its callback synchronously, so `mod` is set by now, as the `!` on its
  // declaration promises.
  return mod;
}

describe('names of what a control shows, on the web and on a phone', () => {
  it.each([
    ['web', {}, { accessibilityLabel: 'loading…', role: 'img' }, { accessibilityLabel: '3 photos', role: 'group' }, { 'aria-hidden': true }],
    ['ios', { accessibilityLabel: 'Pay Bo ₹450' }, { accessibilityLabel: 'loading…' }, { accessibilityLabel: '3 photos' }, {}],
  ] as const)('on %s', (os, spoken, one, group, decorative) => {
    const mod = builtFor(os);
    // a control is named by its words on the web; the phone reads its label
    expect(mod.spokenAsShown('Pay Bo ₹450')).toEqual(spoken);
    // With no role given, the web falls back to `img`; the next line passes `group` to replace it.
    // The phone gets the label alone in both cases.
    expect(mod.labelledView('loading…')).toEqual(one);
    expect(mod.labelledView('3 photos', 'group')).toEqual(group);
    expect(mod.labelledView(undefined)).toEqual({});
    expect(mod.DECORATIVE).toEqual(decorative);
  });
});

// A label on a view that has no role is dropped by the browser's reader and refused by the checker:
// every such view names itself through labelledView.
describe('every labelled view through labelledView', () => {
  const ROOT = path.resolve(__dirname, '../..');
  // Anchored at both ends, so `View` does not also match `ScrollView`. Controls such as
  // `Pressable` are not in the list and may carry a label here.
  const TAGS = /^(View|Text|Animated\.View|Reanimated\.View|Animated\.Text|Reanimated\.Text|Image|SignedImage)$/;

  function sources(dir: string): string[] {
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const at = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(at);
      return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [at] : [];
    });
  }

  it('finds no view, text or image with a label and no role', () => {
    const bare: string[] = [];
    for (const file of ['features', 'ui', 'shell', 'lib'].flatMap((folder) => sources(path.join(ROOT, folder)))) {
      const text = fs.readFileSync(file, 'utf8');
      if (!text.includes('accessibilityLabel')) continue;
      const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
      const visit = (node: ts.Node) => {
        if ((ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) && TAGS.test(node.tagName.getText(source))) {
          const names = node.attributes.properties.filter(ts.isJsxAttribute).map((attribute) => attribute.name.getText(source));
          // An element with a spread is let through: its props cannot be read from the syntax, and
          // `labelledView` hands over its label and role in just that way.
          const spread = node.attributes.properties.some(ts.isJsxSpreadAttribute);
          // Either role prop is enough. For example, `<View accessibilityLabel="x">` is reported,
          // while the same tag with `role="img"` is not.
          if (names.includes('accessibilityLabel') && !names.includes('accessibilityRole') && !names.includes('role') && !spread) {
            bare.push(`${path.relative(ROOT, file)}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`);
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
    expect(bare).toEqual([]);
  });
});
