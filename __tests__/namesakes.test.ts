// One home for each rule: a value name is defined by one app module only. A
// name defined in two modules is either one rule written twice (keep one, the
// callers import it) or two rules that the design gives the same name (keep
// each, in modules whose names say which rule each holds). The second kind is
// listed below with its reason; anything else fails.
//
// Read with TypeScript's own parser: every exported declaration (const and its
// destructured names, let, var, function, class, enum, namespace) and every
// local declaration exported by an `export { … }` list. Re-exports (`export …
// from`, or an imported name exported again) define nothing. Left aside: tests,
// route conventions, and inside `platform/` the files of each interface behind
// its `index.ts` (its Node and browser implementations and their shared state),
// whose names count as the interface's when its index offers them.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

/**
 * The folder above `__tests__`. Paths are reported relative to it, so a file's name starts with
 * its app folder, which the checks for `platform/` and `routes/` rely on.
 */
const ROOT = path.resolve(__dirname, '..');
/**
 * A folder missing from this list is never scanned, so a name defined there could clash with
 * another module's without failing the test.
 */
const APP_FOLDERS = ['platform', 'lib', 'state', 'features', 'ui', 'shell', 'routes'];
// names the router reads from every route file
const ROUTE_CONVENTIONS = new Set(['ErrorBoundary', 'unstable_settings', 'generateStaticParams']);

/** Names the design gives two rules, each in the module that holds its rule. */
const NAMESAKES: Record<string, string> = {
  copyPayHandle: 'copying one of the user’s own pay handles from the profile sheets (profile/copy-handle, "<rail> copied", neutral, 2000 ms) and one of another member’s from their profile (profile/people, "copied <handle>", success, 2200 ms)',
  resolveWhen: 'the chat chips’ reading of a typed day and minute into a start in the locale’s zone (chats/chips) and the quick ping’s preset key at the current time (home/ping)',
  gradeToMatrix: 'the colour grade’s matrix at a chosen offset scale (photo-editor/model, 1 for the bake) and the screen’s, fixed at the 0..255 scale the on-screen colour filter reads (photo-editor/tools)',
  openVenue: 'the kit’s venue opener (ui/kit/venue), which loads the maps app openers on first tap, and that opener itself (crews/location/map-openers)',
  openInMaps: 'the kit’s place opener (ui/kit/venue), which loads the maps app openers on first tap, and that opener itself (crews/location/map-openers)',
  fmtTime: 'the hero card’s clock text (recurring/hero, "7:05 PM", empty when unreadable) and the next dates’ short label (recurring, "7:05pm", null when invalid)',
  formatRelative: 'the location card’s age of a share ("recently" for a time that does not parse, the caller’s clock), the kitty ledger’s (the empty text, whole days past a day) and the crew page’s ("—" for no time, weeks up to a month, then the month and day)',
  formatTime12h: 'the kit’s time label (ui/format, null for an invalid time) and the itinerary’s own (recurring, the empty text, no hour range check)',
  Field: 'the chat sheets’ field block (a label over its content) and the propose screen’s, whose label row carries an accessory',
  EmojiPicker: 'the kit’s full emoji picker sheet (ui/emoji) and the chat’s reaction picker (timeline/reactions)',
  REPEAT_WINDOW_MS: 'the error boundaries’ burst of failures (8 s) and the join-request shadow’s repeat read window (60 s)',
  BURST_WINDOW_MS: 'the device history’s window of a media burst (48 h back from now) and the memories feed’s collapse of shots taken close together (90 s)',
  currentQuoteSource: 'the quote ledger’s form, which knows retired and labelled sources, wraps the stateless scrub engine’s',
  scrubQuoteBodyCopies: 'the quote ledger’s form, which supplies the verdict and memo, wraps the stateless scrub engine’s',
  formatMoney: 'the kit’s money display (ui/format) and the plan chat’s system-line money text in the store (per-currency locale)',
  queryDeviceMemories: 'the memories rule over one device connection (memories) and the gate over the open store (memories-ops)',
  readDeviceMessageContext: 'the context rule over one device connection (search) and the gate over the open store (search-gate)',
  searchDeviceMessages: 'the search rule over one device connection (search) and the gate over the open store (search-gate)',
  refreshCrewContactsFromObject: 'the coalescing refresh loop of the shared write rules and the realtime contacts’ refresh of one crew built on it',
  signOut: 'own auth’s sign-out of its session and the auth facade’s sign-out with the device’s teardown',
  ENTER_SPRING: 'the kit’s entering spring of lists and sheets (ui/motion) and the call screens’ entering spring of tiles and chips (calls/screens/motion)',
  CreditorRow: 'the settle card’s debtor row with its nudge pill (money/settle-card) and the I-paid sheet’s, which also tells a payment pending confirmation and ages debts from two weeks (fronted/pay)',
  VideoSurface: 'the media player’s drawn surface of a file or web video (platform/video-view) and the call screens’ surface of a live call stream (calls/screens/tiles/call-video-surface)',
  RetryPill: 'the kit’s list-level retry pill (ui/kit) and the call screens’ retry button of an unreachable member (calls/screens/primitives)',
  CallReliabilityBanner: 'the call screens’ ring-set-up banner (calls/reliability-banner) and the home’s cold-start wrapper that mounts it at once or after launch settles (notifications)',
  boundedFetch: 'own auth’s fetch under its request timeout and the call worker API’s fetch under each call path’s own deadline',
  CANCEL_RETRY_DELAYS_MS: 'the chat’s retries of a cancelled send’s delete (2, 8, 30 s) and the call ring cancel’s retries',
  emit: 'the central store’s change pipeline and the call store’s announcement of its snapshot to its subscribers',
  audioTileWidth: 'an audio tile’s share of the grid as a width style (calls/screens/tiles) and the same share in points of the measured grid, which sizes the avatars (calls/screens/audio-stage)',
  installCalendarContinuity: 'the tab bar’s light entry point, which queues the reconcile after launch (plans/calendar-continuity), and the reconcile’s own installer of the plans cache observer (plans/calendar/calendar-reconcile)',
  joinDays: 'the weekday label of a cadence row (plans/plan-text/cadence-days), one day as its three letters (“sat”), and the cadence forms’ label (recurring/cadence-labels), one day as a plural (“saturdays”)',
  abortAllLocationAcquisitions: 'the acquisition service’s abort of its own acquisitions in flight (chats/composer/location-services) and the slot’s call of whatever abort is installed, which does nothing when no service loaded (crews/location/location-acquisition-aborter)',
  makeStyles: 'the kit’s shell style sheet per token set (ui/kit/styles) and the crew details screen’s sheet, which its list pieces and blocks close over (crew-page/details)',
  openAppSettings: 'the platform’s call that opens the app’s page in the system settings (platform/permissions), and the contact picker’s, which never fails its caller (trips/contact-picker)',
};

/**
 * Walks the folder recursively and returns the full paths of its TypeScript sources. `a.ts` and
 * `a.tsx` are kept, while `a.test.ts` and `a.d.ts` are dropped.
 */
function sourceFiles(dir: string): string[] {
  // `readdirSync` throws on a folder that does not exist, so an absent app folder gives an empty
  // list and the scan goes on.
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // A name such as `a.d.ts` also ends in `.ts`, so the first pattern lets it through and
    // declaration files need a check of their own.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/**
 * Joins with forward slashes on every system, because the callers compare against prefixes written
 * as `platform/` and `routes/`. With Windows separators neither prefix would match.
 */
const rel = (file: string) => path.relative(ROOT, file).split(path.sep).join('/');

/**
 * Builds the syntax tree of one file without type checking or following imports, which is why the
 * functions below work out by hand where a name comes from. The script kind follows the extension
 * because `<T>value` is a type assertion in a `.ts` file but starts a JSX element in a `.tsx`
 * file.
 */
function parse(file: string): ts.SourceFile {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  return ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true, kind);
}

/**
 * Not every node kind can carry modifiers, and one that can may have none, in which case
 * `getModifiers` gives undefined. Both cases end as an empty list, so the answer is false.
 */
const hasModifier = (node: ts.Node, kind: ts.SyntaxKind) => (ts.canHaveModifiers(node) ? (ts.getModifiers(node) ?? []) : []).some((m) => m.kind === kind);

/**
 * Descends through destructuring patterns and appends the names they bind to `out`. For `{ a, b:
 * [c] }` it adds `a`, then enters the array pattern and adds `c`; `b` is the property read from,
 * not a name being bound. Holes in an array pattern bind nothing and are passed over.
 */
function bindingNames(name: ts.BindingName, out: string[]): void {
  if (ts.isIdentifier(name)) out.push(name.text);
  else for (const element of name.elements) if (!ts.isOmittedExpression(element)) bindingNames(element.name, out);
}

/** The value names a source file defines and exports. */
function definedValueNames(source: ts.SourceFile): Set<string> {
  // Holds the exported and unexported names alike, because an export list further on may publish a
  // name whose own declaration has no `export` keyword. Imported names never enter it, which is
  // how an import exported again is told from a definition.
  const local = new Set<string>();
  const exported = new Set<string>();
  for (const statement of source.statements) {
    // Stays empty for imports, interfaces and type aliases, so such statements add nothing to
    // either set.
    const names: string[] = [];
    if (ts.isVariableStatement(statement)) for (const declaration of statement.declarationList.declarations) bindingNames(declaration.name, names);
    else if ((ts.isFunctionDeclaration(statement) || ts.isClassDeclaration(statement) || ts.isEnumDeclaration(statement)) && statement.name) names.push(statement.name.text);
    else if (ts.isModuleDeclaration(statement) && ts.isIdentifier(statement.name)) names.push(statement.name.text);
    // `export default function main` carries the export keyword too, yet importers choose their
    // own name for a default, so `main` does not count as exported. Ambient `declare` statements
    // are set aside in the same way. Both still go into `local`.
    const isExported = hasModifier(statement, ts.SyntaxKind.ExportKeyword) && !hasModifier(statement, ts.SyntaxKind.DefaultKeyword) && !hasModifier(statement, ts.SyntaxKind.DeclareKeyword);
    for (const name of names) {
      local.add(name);
      if (isExported) exported.add(name);
    }
  }
  // A second pass is needed because an export list may stand above the declaration it names.
  // `local` has to be complete before any list is looked up in it.
  for (const statement of source.statements) {
    // A module specifier marks a re-export, so the statement defines nothing here. What remains is
    // the plain `export { … }` list of the file's own scope.
    if (!ts.isExportDeclaration(statement) || statement.moduleSpecifier || statement.isTypeOnly || !statement.exportClause || !ts.isNamedExports(statement.exportClause)) continue;
    for (const element of statement.exportClause.elements) {
      if (element.isTypeOnly || element.name.text === 'default') continue;
      // In `hidden as renamed`, `propertyName` is `hidden` and `name` is `renamed`. The lookup
      // uses the local name and the result records the outside one; without a rename
      // `propertyName` is undefined and `name` serves for both.
      if (local.has((element.propertyName ?? element.name).text)) exported.add(element.name.text);
    }
  }
  return exported;
}

/** The value names an interface's index offers from the files of its own folder. */
function platformFaceNames(index: string): Set<string> {
  // Starts from what the index defines itself, then the loop adds what it passes on from its own
  // folder. Re-exports count here, unlike in `definedValueNames`, because the index stands for the
  // whole interface.
  const names = definedValueNames(parse(index));
  const folder = path.dirname(index);
  for (const statement of parse(index).statements) {
    if (!ts.isExportDeclaration(statement) || statement.isTypeOnly || !statement.moduleSpecifier || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const target = path.resolve(folder, statement.moduleSpecifier.text);
    // Drops re-exports that lead out of the folder, such as `../other/x`, since that name has its
    // home elsewhere. The separator in the prefix matters: without it a sibling `alerts-extra`
    // would pass as being inside `alerts`.
    if (path.dirname(target) !== folder && !target.startsWith(`${folder}${path.sep}`)) continue;
    if (statement.exportClause && ts.isNamedExports(statement.exportClause)) {
      // A named re-export is taken under its outside name, and the target file is not opened.
      for (const element of statement.exportClause.elements) if (!element.isTypeOnly) names.add(element.name.text);
    } else if (!statement.exportClause) {
      // `export * from './x'` lists no names, so the target has to be read. The specifier has no
      // extension; `.ts` is tried before `.tsx`, and if neither file exists nothing is added.
      const file = ['.ts', '.tsx'].map((ext) => target + ext).find((candidate) => fs.existsSync(candidate));
      if (file) for (const name of definedValueNames(parse(file))) names.add(name);
    }
  }
  return names;
}

/** Every value name defined by more than one app module, with those modules. */
function namesakes(): Map<string, string[]> {
  // Maps each value name to the modules that define it. A set is used so that several files
  // counted as one module leave a single entry.
  const homes = new Map<string, Set<string>>();
  const note = (name: string, module: string) => {
    if (!homes.has(name)) homes.set(name, new Set());
    homes.get(name)!.add(module);
  };
  for (const file of APP_FOLDERS.flatMap((folder) => sourceFiles(path.join(ROOT, folder)))) {
    const name = rel(file);
    if (name.startsWith('platform/')) {
      const folder = path.dirname(file);
      const index = path.join(folder, 'index.ts');
      // Files lying directly in `platform/` are handled as ordinary modules. In a deeper folder
      // with an `index.ts`, the index speaks for the folder and the `continue` skips its other
      // files; a folder without an index falls through to the ordinary reading.
      if (fs.existsSync(index) && path.dirname(name) !== 'platform') {
        // Recorded under the folder, as `platform/alerts` and not `platform/alerts/index`, so a
        // clash report names the interface.
        if (file === index) for (const value of platformFaceNames(index)) note(value, rel(folder));
        continue;
      }
    }
    // a Node and a browser implementation of one module are one module
    const module = name.replace(/\.(web|native)(?=\.tsx?$)/, '').replace(/\.tsx?$/, '');
    // `x.ts` and `x.web.ts` both arrive here as module `x`, so a name they share is noted twice
    // under one module and does not become a namesake.
    for (const value of definedValueNames(parse(file))) {
      // Many route files may export these names because the router looks for them there. Outside
      // `routes/` the same names are counted like any other.
      if (name.startsWith('routes/') && ROUTE_CONVENTIONS.has(value)) continue;
      note(value, module);
    }
  }
  // Keeps the names with at least two homes. The module lists are sorted so that a failure message
  // does not depend on the order in which folders were walked.
  return new Map([...homes].filter(([, modules]) => modules.size > 1).map(([value, modules]) => [value, [...modules].sort()]));
}

describe('one home for each rule', () => {
  // Runs once while the tests are being collected, and the first two tests share the result. An
  // error thrown during the scan therefore surfaces before any test of this block starts.
  const found = namesakes();

  it('defines each value name in one app module, but for the namesakes the design gives two rules', () => {
    // Turns each clash into one line, `name: module, module`, so that the comparison with an empty
    // list prints where the definitions are.
    const unexplained = [...found].filter(([value]) => !(value in NAMESAKES)).map(([value, modules]) => `${value}: ${modules.join(', ')}`);
    expect(unexplained).toEqual([]);
  });

  it('lists only namesakes that still exist, each in two modules or more', () => {
    // `found` holds only names with two or more modules, so a listed name that now has one home,
    // or none, is missing from it and counts as 0. Leaving such an entry in place would let a
    // later clash on that name pass unnoticed.
    const stale = Object.keys(NAMESAKES).filter((value) => (found.get(value)?.length ?? 0) < 2);
    expect(stale).toEqual([]);
  });

  it('reads every form of an exported definition, and no re-export', () => {
    // The probe is parsed from text and never touches the disk, so the test does not depend on
    // what the app folders hold.
    const source = ts.createSourceFile(
      'probe.ts',
      [
        'export const { a, b: [c] } = x;',
        'export function f() {}',
        'export class K {}',
        'export enum E { One }',
        'export let l = 1, m = 2;',
        'const hidden = 1; const shown = 2;',
        'export { shown, hidden as renamed };',
        "import { outside } from './other';",
        'export { outside };',
        "export { again } from './other';",
        'export type T = string;',
        'export default function main() {}',
      ].join('\n'),
      ts.ScriptTarget.Latest,
      true,
    );
    // What is absent matters as much as what is present: `b` is a property key, `hidden` leaves
    // only as `renamed`, `outside` and `again` are defined elsewhere, `T` is a type and `main` is
    // a default export. The default sort puts capitals before small letters.
    expect([...definedValueNames(source)].sort()).toEqual(['E', 'K', 'a', 'c', 'f', 'l', 'm', 'renamed', 'shown']);
  });
});
