/*
 * Tests `a11yState` in two ways: a table pins which ARIA attribute each role and state produce,
 * then a scan parses the app's TSX sources to find elements that set `accessibilityState` by hand.
 * The scan works because a spread `{...a11yState(role, state)}` writes no attribute of that name
 * in the source.
 */
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import { a11yState } from './a11y-state';

describe('a control’s state for the phone and the page', () => {
  // The radio row shows the fallback: `checked` is undefined, so `selected: true` gives
  // `aria-checked: true`. In the second row `disabled: false` adds nothing, since only a true
  // value is written out.
  it.each([
    ['a switch on', 'switch', { checked: true }, { 'aria-checked': true }],
    ['a switch with no state yet reads off', 'switch', { disabled: false }, { 'aria-checked': false }],
    ['a radio chosen by its selected state', 'radio', { selected: true }, { 'aria-checked': true }],
    ['a checkbox half chosen', 'checkbox', { checked: 'mixed' as const }, { 'aria-checked': 'mixed' }],
    ['a selected tab', 'tab', { selected: true }, { 'aria-selected': true }],
    ['an unselected tab still says so', 'tab', {}, { 'aria-selected': false }],
    ['a toggled button (the answer given)', 'button', { selected: true }, { 'aria-pressed': true }],
    ['a button with no toggle', 'button', { disabled: true }, { 'aria-disabled': true }],
    ['an open disclosure', 'button', { expanded: true }, { 'aria-expanded': true }],
    ['busy work on any role', 'button', { busy: true }, { 'aria-busy': true }],
    // a role the page does not toggle takes none of the toggles, which the page would refuse there
    ['plain text with a selected state', undefined, { selected: true, expanded: false, disabled: true }, {}],
    ['a header', 'header', { checked: true }, {}],
  ] as const)('%s', (_what, role, state, aria) => {
    const props = a11yState(role, state);
    // `toBe` asks for the very object passed in, not a copy; the rest is compared whole, so an
    // extra ARIA attribute with a value fails the row too.
    expect(props.accessibilityState).toBe(state);
    const { accessibilityState: _, ...web } = props;
    expect(web).toEqual(aria);
  });

  it('passes nothing for no state', () => {
    expect(a11yState('switch', undefined)).toEqual({});
  });
});

// Every control that has a state gives it through a11yState, so the page hears it as the phone does.
describe('every door through a11yState', () => {
  const ROOT = path.resolve(__dirname, '../..');
  const FOLDERS = ['features', 'ui', 'shell', 'routes', 'lib'];

  function sources(dir: string): string[] {
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const at = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(at);
      return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [at] : [];
    });
  }

  it('finds no bare accessibilityState on an element of the app', () => {
    const bare: string[] = [];
    for (const file of FOLDERS.flatMap((folder) => sources(path.join(ROOT, folder)))) {
      const text = fs.readFileSync(file, 'utf8');
      // A quick text test spares parsing most of the work. A match inside a string or comment gets
      // past it, but the syntax tree below counts only real JSX attributes.
      if (!text.includes('accessibilityState=')) continue;
      const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
      const visit = (node: ts.Node) => {
        if (ts.isJsxAttribute(node) && node.name.getText(source) === 'accessibilityState') {
          // The parser counts lines from 0, hence the 1 added to match an editor.
          bare.push(`${path.relative(ROOT, file)}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`);
        }
        // `forEachChild` stops at the first truthy result, so `visit` must keep returning nothing
        // for the walk to reach every node.
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
    expect(bare).toEqual([]);
  });
});
