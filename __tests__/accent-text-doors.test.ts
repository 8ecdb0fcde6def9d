/**
 * Words drawn in an accent's hue take the accent's text form (`tokens.accentText.*`), which reads at
 * 4.5:1 on the grounds; the accents themselves (`tokens.accent.seafoam`, `.sun`, …) are for fills,
 * borders, dots and glyphs, and several read at about 2:1 as words. A text colour is a style's
 * `color` (or the kit's Eyebrow's `color`), so a source scan over every style's `color` finds a door
 * that goes round the text form: an accent named there directly, in a condition, or through a
 * constant of the same file that holds one. Glyph props (`<Icon color=…>`, `ringColor`, an icon's
 * own `{ icon, color }` description) and fills stay the accents'.
 */
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

// the accents that are not safe as words; the link colour and the washes are not words' hues here
const ACCENT_HUES = new Set(['seafoam', 'ocean', 'sun', 'coral', 'call', 'teal', 'live']);
// the kit's text components whose `color` prop is the colour of their words
const TEXT_COMPONENTS = new Set(['Eyebrow']);

const isAccent = (node: ts.Node): boolean =>
  ts.isPropertyAccessExpression(node) && ACCENT_HUES.has(node.name.text) && ts.isPropertyAccessExpression(node.expression) && node.expression.name.text === 'accent';

/** The `line: text` of each place in a source that gives words an accent as their colour. */
function accentWords(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const aliases = new Set<string>();
  // whether an expression yields an accent: named in it, or a constant that holds one (a function
  // inside it is a value of its own, not this colour)
  const holds = (node: ts.Node): boolean =>
    isAccent(node) || (ts.isIdentifier(node) && aliases.has(node.text)) || (!ts.isFunctionLike(node) && ts.forEachChild(node, (child) => (holds(child) ? true : undefined)) === true);
  const collect = (node: ts.Node) => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer && holds(node.initializer)) aliases.add(node.name.text);
    ts.forEachChild(node, collect);
  };
  collect(source);
  const found: string[] = [];
  const note = (node: ts.Node) => found.push(`${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}: ${node.getText(source).replace(/\s+/g, ' ').slice(0, 100)}`);
  const describesIcon = (literal: ts.ObjectLiteralExpression) =>
    literal.properties.some((property) => property.name !== undefined && ts.isIdentifier(property.name) && property.name.text === 'icon');
  const visit = (node: ts.Node) => {
    if (
      ts.isPropertyAssignment(node) &&
      (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name)) &&
      node.name.text === 'color' &&
      !describesIcon(node.parent as ts.ObjectLiteralExpression) &&
      holds(node.initializer)
    ) {
      note(node);
    }
    if (ts.isJsxAttribute(node) && node.name.getText(source) === 'color' && node.initializer && holds(node.initializer)) {
      if (TEXT_COMPONENTS.has(node.parent.parent.tagName.getText(source))) note(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('the scan for words in an accent', () => {
  it.each([
    ['a style sheet entry', `const s = StyleSheet.create({ link: { ...typeScale.body, color: tokens.accent.ocean } });`, ['1: color: tokens.accent.ocean']],
    ['an inline style under a condition', `<Text style={[s.t, { color: mine ? t.accent.seafoam : t.text.tertiary }]} />`, ['1: color: mine ? t.accent.seafoam : t.text.tertiary']],
    ['a constant that holds the accent', `const ink = alert ? tokens.accent.coral : tokens.text.primary;\n<Text style={{ color: ink }} />`, ['2: color: ink']],
    ['the kit’s eyebrow', `<Eyebrow color={tokens.accent.sun}>due</Eyebrow>`, ['1: color={tokens.accent.sun}']],
    ['the text form', `const s = { a: { color: tokens.accentText.seafoam }, b: { color: tokens.accent.link } };`, []],
    ['fills, borders and washes', `const s = { a: { backgroundColor: tokens.accent.sun, borderColor: tokens.accent.coral, color: tokens.accent.seafoamWash } };`, []],
    ['glyphs', `const tone = tokens.accent.coral;\n<Icon name="x" color={tone} />;\n<FlatEmoji fallback={{ icon: 'pin', color: tone }} />`, []],
    ['a function that returns an accent is its own value', `const s = { a: { color: pick(() => tokens.accent.sun) } };`, []],
  ])('%s', (_what, text, expected) => {
    expect(accentWords('fixture.tsx', text)).toEqual(expected);
  });
});

describe('every door of words in an accent through its text form', () => {
  const ROOT = path.resolve(__dirname, '..');
  const FOLDERS = ['features', 'ui', 'shell', 'routes', 'lib', 'platform', 'state'];

  function sources(dir: string): string[] {
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const at = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(at);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [at] : [];
    });
  }

  it('finds no style that colours words with an accent', () => {
    const found: string[] = [];
    for (const file of FOLDERS.flatMap((folder) => sources(path.join(ROOT, folder)))) {
      const text = fs.readFileSync(file, 'utf8');
      if (!text.includes('.accent.')) continue;
      const relative = path.relative(ROOT, file).split(path.sep).join('/');
      found.push(...accentWords(file, text).map((line) => `${relative}:${line}`));
    }
    expect(found).toEqual([]);
  });
});
