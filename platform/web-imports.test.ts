// The web export resolves `name.web.ts` before `name.ts`. Nothing it reaches from the platform
// layer's entry points may be a Node-only module, or the browser bundle fails.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

/**
 * Problem trails and test names are written relative to this folder.
 */
const ROOT = __dirname;
const NODE_ONLY_PACKAGES = ['ws', 'sharp', 'better-sqlite3', 'better-sqlite3-multiple-ciphers', 'werift'];
/**
 * Each file below these folders counts as Node-only as a whole, whatever it imports.
 */
const NODE_ONLY_FOLDERS = [path.join(ROOT, 'storage-root')];

/**
 * Walks subfolders depth first and leaves out test files, which may use Node freely because no
 * bundle takes them as an entry.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/**
 * Matches text instead of parsing it, so an `import type` line is followed like any other, and a
 * specifier may come back more than once.
 */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const found: string[] = [];
  const patterns = [/\bfrom\s+['"]([^'"]+)['"]/g, /\bimport\s+['"]([^'"]+)['"]/g, /\b(?:require|import)\s*\(\s*['"]([^'"]+)['"]\s*\)/g];
  for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.push(match[1]);
  return found;
}

// How the web bundler resolves a relative import: the .web file first.
function resolveForWeb(from: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(from), specifier);
  // For './impl' the order is impl.web.ts, impl/index.web.ts, impl.web.tsx, impl/index.web.tsx,
  // then the same four without .web; the first that exists wins.
  const candidates = ['.web.ts', '.web.tsx', '.ts', '.tsx'].flatMap((ext) => [base + ext, path.join(base, `index${ext}`)]);
  return candidates.find((candidate) => fs.existsSync(candidate)) ?? null;
}

function isNodeOnly(specifier: string): boolean {
  if (specifier.startsWith('node:')) return true;
  const name = specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0];
  return builtinModules.includes(name) || NODE_ONLY_PACKAGES.includes(name);
}

// Every Node-only module reachable from `entry` in the web build, with the path to it.
function nodeOnlyReach(entry: string): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  const walk = (file: string, trail: string[]) => {
    // Ends import cycles; it also means a file is reported only along the first trail that reached
    // it.
    if (seen.has(file)) return;
    seen.add(file);
    const here = [...trail, path.relative(ROOT, file)];
    // The added separator keeps a sibling whose name merely starts the same from matching.
    if (NODE_ONLY_FOLDERS.some((folder) => file.startsWith(folder + path.sep))) {
      problems.push(here.join(' → '));
      return;
    }
    for (const specifier of importsOf(file)) {
      if (specifier.startsWith('.')) {
        // A relative import that matches no candidate is reported too, since the walk could not
        // look behind it.
        const target = resolveForWeb(file, specifier);
        if (target) walk(target, here);
        else problems.push(`${here.join(' → ')} → unresolved ${specifier}`);
      } else if (isNodeOnly(specifier)) {
        problems.push(`${here.join(' → ')} → ${specifier}`);
      }
    }
  };
  walk(entry, []);
  return problems;
}

const entries = sourceFiles(ROOT).filter(
  (file) => /\.web\.tsx?$/.test(file) || (path.basename(file) === 'index.ts' && !file.startsWith(NODE_ONLY_FOLDERS[0] + path.sep)),
);

describe('platform layer in the browser build', () => {
  it('has browser entry points to check', () => {
    // Guards against a scan that matches few files, which would leave the cases below passing
    // while covering little.
    expect(entries.length).toBeGreaterThan(10);
  });

  it.each(entries.map((file) => [path.relative(ROOT, file), file]))('%s reaches no Node-only module', (_name, file) => {
    expect(nodeOnlyReach(file)).toEqual([]);
  });

  it('would catch a Node module behind a relative import', () => {
    const dir = fs.mkdtempSync(path.join(process.env.CREWS_DATA_DIR as string, 'web-'));
    fs.writeFileSync(path.join(dir, 'index.ts'), "export * from './impl';\n");
    fs.writeFileSync(path.join(dir, 'impl.web.ts'), "export { x } from './helper';\n");
    fs.writeFileSync(path.join(dir, 'helper.ts'), "import fs from 'node:fs';\nexport const x = fs;\n");
    // The trail is index.ts, impl.web.ts, helper.ts, node:fs: exactly one problem, found only if
    // the .web file is followed.
    expect(nodeOnlyReach(path.join(dir, 'index.ts'))).toEqual([expect.stringContaining('node:fs')]);
  });
});
