import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

import { hereLabel } from './this-device';

it.each<[string | null, string]>([
  ['web', 'this browser'],
  ['WEB', 'this browser'],
  ['ios', 'this phone'],
  ['android', 'this phone'],
  ['node', 'this phone'],
  [null, 'this phone'],
])('names a device of platform %s "%s"', (platform, label) => {
  expect(hereLabel(platform)).toBe(label);
});

/** Every string and template piece the settings screens' sources hold, comments left out. */
function wordsOf(file: string): string[] {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const words: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node) || ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node) || ts.isJsxText(node)) words.push(node.text);
    node.forEachChild(visit);
  };
  visit(source);
  return words;
}

it('is how every settings screen names the device in hand: none of them says "this phone" in words of its own', () => {
  const root = __dirname;
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && file !== path.join(root, 'this-device.ts')) files.push(file);
    }
  };
  walk(root);
  const saying = files.filter((file) => wordsOf(file).some((word) => /this (phone|browser)/i.test(word))).map((file) => path.relative(root, file));
  expect(files.length).toBeGreaterThan(20);
  expect(saying).toEqual([]);
});
