// The exported page draws the launch screen before any script runs, and the app's splash takes
// over from it: both must show the same colour and the same mark, or the hand-over flashes.
import fs from 'node:fs';
import path from 'node:path';

import { SPLASH_BG } from './splash';

const ROOT = path.resolve(__dirname, '..', '..');
const page = fs.readFileSync(path.join(ROOT, 'public', 'index.html'), 'utf8');

it('the page’s launch screen carries the splash’s colour and its mark’s bytes, and never takes a touch', () => {
  const mark = fs.readFileSync(path.join(ROOT, 'assets', 'splash-mark.png')).toString('base64');
  const backdrop = /#launch-backdrop \{([^}]*)\}/.exec(page)?.[1] ?? '';
  expect(backdrop).toContain(`background: ${SPLASH_BG};`);
  expect(backdrop).toContain('pointer-events: none;');
  expect(page).toContain(`<div id="launch-backdrop" aria-hidden="true"><img alt="" src="data:image/png;base64,${mark}" /></div>`);
  // the root comes first, so the page's own rule can hide the backdrop once the app draws
  expect(page.indexOf('<div id="root"></div>')).toBeLessThan(page.indexOf('<div id="launch-backdrop"'));
});
