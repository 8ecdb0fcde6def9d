// Which jest suites are integration suites: those that start the backend
// double or open real peer connections. They take far longer than the rest,
// hold more memory and lean on timing, so jest runs them as a project of their
// own (`integration`), which `npm test` runs with fewer workers.
//
// A suite is one when its file name says so (`*.double.test.ts`) or when it
// imports a module that starts the double or makes peers: the double's entry
// (`backend-double`, which exports `start`), its server, werift, or a test
// support module that imports one of those (found by following test-support's
// own imports, so a new helper built on them counts without being listed).
const fs = require('node:fs');
const path = require('node:path');

let ts = null;

/** Module paths (from the repo's root, without extension or /index) that start the double or make peers. */
const STARTERS = ['backend-double', 'backend-double/server', 'werift'];

/** Folders whose helper modules are followed to find more starters. */
const SUPPORT_DIRS = ['test-support'];

const TEST_FILE = /\.test\.tsx?$/;
const ONLY_DOTS = /(['"])\.\.?(\/\.\.)*(\/(index)?)?\1/;
const NAMED_INTEGRATION = /\.double\.test\.tsx?$/;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.git', '.data', '.cache', '.expo', 'coverage', 'e2e', 'bench']);
const SOURCE_EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs', '.cjs'];


/** The module a specifier names, as a path from the root without extension or /index; bare package names stay as they are. */
function moduleOf(specifier, fromFile, root) {
  let name;
  if (specifier.startsWith('.')) {
    name = path.relative(root, path.resolve(path.dirname(fromFile), specifier)).split(path.sep).join('/');
  } else {
    // a bare package: its name, with any deep path dropped ('werift/lib/x' is werift)
    const parts = specifier.split('/');
    name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
    // the repo's own folders are reached by relative paths, but a root-relative name would mean the same
    if (fs.existsSync(path.join(root, parts[0]))) name = specifier;
  }
  for (const extension of SOURCE_EXTENSIONS) {
    if (name.endsWith(extension)) {
      name = name.slice(0, -extension.length);
      break;
    }
  }
  if (name.endsWith('/index')) name = name.slice(0, -'/index'.length);
  return name;
}

/**
 * The modules a source file imports (import and export … from, import(), require()), each as
 * `moduleOf` names it. TypeScript's own scanner reads them, so an import written inside a string or
 * a comment (a test's fixture) is not one.
 */
function importsOf(file, root, source = fs.readFileSync(file, 'utf8')) {
  ts ??= require('typescript');
  const found = new Set();
  for (const imported of ts.preProcessFile(source, true, true).importedFiles) found.add(moduleOf(imported.fileName, file, root));
  return found;
}

function listFiles(dir, keep, out = []) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name) && !entry.name.startsWith('.')) listFiles(path.join(dir, entry.name), keep, out);
    } else if (keep(entry.name)) {
      out.push(path.join(dir, entry.name));
    }
  }
  return out;
}

/**
 * The modules that do a thing, as module names: `seeds`, every support module (in `dirs`, from the
 * root) whose own source `does`, and every support module that imports one of those, directly or
 * through another.
 */
function modulesThat(root, { seeds = [], dirs, does = () => false }) {
  const found = new Set(seeds);
  const support = [];
  for (const dir of dirs) {
    for (const file of listFiles(path.join(root, dir), (name) => SOURCE_EXTENSIONS.some((ext) => name.endsWith(ext)) && !TEST_FILE.test(name))) {
      const source = fs.readFileSync(file, 'utf8');
      const name = moduleOf(`./${path.basename(file)}`, file, root);
      if (does(source)) found.add(name);
      support.push({ name, imports: importsOf(file, root, source) });
    }
  }
  let grew = true;
  while (grew) {
    grew = false;
    for (const module of support) {
      if (found.has(module.name)) continue;
      if ([...module.imports].some((name) => found.has(name))) {
        found.add(module.name);
        grew = true;
      }
    }
  }
  return found;
}

/** True when the source of `file` imports one of `modules`. */
function importsOneOf(file, root, modules, source = fs.readFileSync(file, 'utf8')) {
  // a file can import a module only by spelling its last name or by a path of dots ('..', './index'):
  // most files have neither and end here, unscanned
  const spelled = [...modules].some((name) => source.includes(name.slice(name.lastIndexOf('/') + 1)));
  if (!spelled && !ONLY_DOTS.test(source)) return false;
  for (const name of importsOf(file, root, source)) if (modules.has(name)) return true;
  return false;
}

/** The starters, grown by every test support module that imports one. */
function startersOf(root) {
  return modulesThat(root, { seeds: STARTERS, dirs: SUPPORT_DIRS });
}

/** True when the test file at `file` is an integration suite, given the starters. */
function isIntegrationSuite(file, root, starters, source) {
  return NAMED_INTEGRATION.test(file) || importsOneOf(file, root, starters, source);
}

/** Every jest test file under `root` (outside e2e/ and bench/), split into unit and integration suites; absolute paths, sorted. */
function testGroups(root) {
  const starters = startersOf(root);
  const unit = [];
  const integration = [];
  for (const file of listFiles(root, (name) => TEST_FILE.test(name)).sort()) {
    (isIntegrationSuite(file, root, starters) ? integration : unit).push(file);
  }
  return { unit, integration };
}

module.exports = { STARTERS, importsOf, importsOneOf, isIntegrationSuite, listFiles, moduleOf, modulesThat, startersOf, testGroups };
