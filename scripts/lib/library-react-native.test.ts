/*
 * Checks that each library listed in LIBRARY_MODULES gets a substitute module exporting neither
 * more nor less than it needs. The needs come from scanning the library's installed scripts as
 * text with regular expressions, and are compared with the exports of react-native-web and of the
 * substitute. The comparison holds only while every use found is a plain named read, so other uses
 * are gathered apart and must be none. A second test pins which requests are sent to a substitute.
 */
import fs from 'node:fs';
import path from 'node:path';

import { LIBRARY_MODULES, libraryReactNative } from './library-react-native-resolve';

const ROOT = path.resolve(__dirname, '..', '..');

function exportedNames(file: string): Set<string> {
  // Only the `export { default as Name }` form is recognised; a module exporting in another way
  // would seem to lack that name.
  return new Set([...fs.readFileSync(file, 'utf8').matchAll(/export \{ default as (\w+) \}/g)].map((match) => match[1]));
}

function scripts(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // Nested node_modules are skipped, since what a dependency reads is not a read by the library
    // itself.
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : scripts(full);
    return entry.name.endsWith('.js') ? [full] : [];
  });
}

/** Every name a library's code reads off a binding of the whole of `react-native`, and how it uses the bindings otherwise. */
function namesRead(library: string): { names: Set<string>; otherUses: string[] } {
  const names = new Set<string>();
  const otherUses: string[] = [];
  for (const file of scripts(path.join(ROOT, 'node_modules', library))) {
    const text = fs.readFileSync(file, 'utf8');
    // Comments go first, so an import shown in a usage example is not counted as a real one.
    const code = text.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    for (const match of code.matchAll(/\bimport\s+([^;]*?)\s*from\s*['"]react-native['"]/g)) {
      // Only a purely braced clause can be split into names; `* as RN`, a default import or `type
      // { X }` lands in otherUses.
      const named = /^\{([^}]*)\}$/.exec(match[1].trim());
      if (!named) otherUses.push(`${file}: import ${match[1]}`);
      else for (const part of named[1].split(',')) if (part.trim() && !part.trim().startsWith('type ')) names.add(part.trim().split(/\s+as\s+/)[0]);
    }
    for (const match of text.matchAll(/\b(?:const|var|let)\s+(\w+)\s*=\s*(?:\w+\()?require\(\s*['"]react-native['"]\s*\)\)?/g)) {
      const binding = match[1];
      // The lookbehind keeps out longer names and properties: for the binding `rn`, `rn.View`
      // yields View, while `x.rn.View` yields nothing.
      const reads = new RegExp(`(?<![\\w.$])${binding}\\.(\\w+)`, 'g');
      for (const read of text.matchAll(reads)) names.add(read[1]);
      // With the declaration and the property reads cut away, a binding still mentioned is being
      // passed on or indexed, so its names cannot be known.
      const rest = text.slice(match.index + match[0].length).replace(reads, '');
      if (new RegExp(`(?<![\\w.$])${binding}\\b`).test(rest)) otherUses.push(`${file}: ${binding} used whole`);
    }
    if (/require\(\s*['"]react-native['"]\s*\)\s*[.[]/.test(text)) otherUses.push(`${file}: read in place`);
  }
  return { names, otherUses };
}

describe('the React Native the libraries that take it whole see on the web', () => {
  const whole = exportedNames(path.join(ROOT, 'node_modules', 'react-native-web', 'dist', 'index.js'));

  it.each(Object.entries(LIBRARY_MODULES))('gives %s every export it reads that the web has, and only exports the web has', (library, file) => {
    const given = exportedNames(file);
    const { names, otherUses } = namesRead(library);
    expect(otherUses).toEqual([]);
    // Guards against a pass on nothing, as when the scan matches no file.
    expect(names.size).toBeGreaterThan(0);
    // Names the web lacks are let through here; the next check covers the reverse, exports that
    // are unread or not on the web.
    expect([...names].filter((name) => whole.has(name) && !given.has(name))).toEqual([]);
    expect([...given].filter((name) => !whole.has(name) || !names.has(name))).toEqual([]);
  });

  // The first two rows are redirected, whether or not the name was already rewritten to the web
  // build. The rest come back unchanged: another platform, the app's own code, another library, a
  // deep path.
  it.each([
    ['react-native-web/dist/index', 'node_modules/expo-router/build/views/Toast.js', 'web', LIBRARY_MODULES['expo-router']],
    ['react-native', 'node_modules/posthog-react-native/dist/utils.js', 'web', LIBRARY_MODULES['posthog-react-native']],
    ['react-native', 'node_modules/expo-router/build/views/Toast.js', 'ios', 'react-native'],
    ['react-native', 'features/home/home-screen.tsx', 'web', 'react-native'],
    ['react-native-web/dist/index', 'node_modules/react-native-screens/lib/index.js', 'web', 'react-native-web/dist/index'],
    ['react-native-web/dist/exports/View', 'node_modules/expo-router/build/views/Toast.js', 'web', 'react-native-web/dist/exports/View'],
  ])('resolves %s from %s for %s as %s', (name, origin, platform, expected) => {
    expect(libraryReactNative(name, path.join(ROOT, origin), platform)).toBe(expected);
  });
});
