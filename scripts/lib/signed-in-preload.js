// The web export's page asks for the signed-in app's script as its first lines run, beside the
// entry, when the fast session mark (lib/own-auth/session-stored-marker) says a session is stored:
// a signed-in person's home then waits neither for the entry to run nor for the secure store's
// read before that script is on its way. A signed-out visitor's page asks for nothing more. The
// page's policy admits the inline script by its hash (csp.js hashes the pages as served).
const fs = require('node:fs');
const path = require('node:path');

/** The mark's entry in the browser's storage: the fast store's prefix, its store and its key. */
const SESSION_MARK_STORAGE_KEY = 'crews.kv:crews-session-hint:session-stored.v1';
const SCRIPT_ID = 'signed-in-preload';
const CHUNK_DIR = '_expo/static/js/web';
const SIGNED_IN_CHUNK = /^signed-in-app-[0-9a-f]+\.js$/;

/** The page paths of the export's signed-in app scripts in `outDir`. */
function signedInChunks(outDir) {
  const dir = path.join(outDir, CHUNK_DIR);
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => SIGNED_IN_CHUNK.test(name))
    .sort()
    .map((name) => `/${CHUNK_DIR}/${name}`);
}

/** The inline script that preloads `chunks` when the session mark is there. */
function preloadScript(chunks) {
  return [
    '(function () {',
    '  try {',
    `    if (localStorage.getItem(${JSON.stringify(SESSION_MARK_STORAGE_KEY)}) === null) return;`,
    `    var chunks = ${JSON.stringify(chunks)};`,
    '    for (var i = 0; i < chunks.length; i += 1) {',
    "      var link = document.createElement('link');",
    "      link.rel = 'preload';",
    "      link.as = 'script';",
    '      link.href = chunks[i];',
    '      document.head.appendChild(link);',
    '    }',
    '  } catch (e) {}',
    '})();',
  ].join('\n');
}

/**
 * Writes the preload into the export's page in `outDir`, at the end of its head (again over an
 * earlier one); true when the page has it, false when the export has no signed-in app script or no page.
 */
function addSignedInPreload(outDir) {
  const page = path.join(outDir, 'index.html');
  const chunks = signedInChunks(outDir);
  if (chunks.length === 0 || !fs.existsSync(page)) return false;
  const earlier = new RegExp(`<script id="${SCRIPT_ID}">[\\s\\S]*?</script>\\n?`);
  const html = fs.readFileSync(page, 'utf8').replace(earlier, '');
  const at = html.indexOf('</head>');
  if (at < 0) return false;
  const tag = `<script id="${SCRIPT_ID}">\n${preloadScript(chunks)}\n</script>\n`;
  fs.writeFileSync(page, `${html.slice(0, at)}${tag}${html.slice(at)}`);
  return true;
}

module.exports = { addSignedInPreload, preloadScript, signedInChunks, SESSION_MARK_STORAGE_KEY };
