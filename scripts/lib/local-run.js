// What `npm start` keeps from one run to the next in its data folder, so that
// a restart changes no address and no key: the ports the backend double and
// its GIF search stand-in listened on (windows left open reconnect to the same
// address, and the last web build, which embeds the addresses, stays usable),
// the GIF stand-in's service key and the double's push binding salt (the
// build embeds both too, so a second start with nothing changed serves the
// last build). A kept port that another program holds now is given up for a
// free one.
const crypto = require('node:crypto');
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

const PORTS_FILE = 'ports.json';
/** Where the web app is served when no run has kept a port of its own yet. */
const USUAL_APP_PORT = 8080;
const GIF_KEY_FILE = 'gif-key';
const GIF_KEY_PATTERN = /^[0-9a-f]{64}$/;
const PUSH_SALT_FILE = 'push-binding-salt';
// the push sender takes 25 printable characters; the ones made here are base64url
const PUSH_SALT_PATTERN = /^[A-Za-z0-9_-]{25}$/;

const isPort = (value) => Number.isInteger(value) && value > 0 && value <= 65535;

/** The ports of the last run, by name ("double", "gif"); a name without a usable port is absent. */
function readKeptPorts(dataDir) {
  try {
    const kept = JSON.parse(fs.readFileSync(path.join(dataDir, PORTS_FILE), 'utf8'));
    const ports = {};
    for (const [name, port] of Object.entries(kept ?? {})) if (isPort(port)) ports[name] = port;
    return ports;
  } catch {
    return {};
  }
}

/** Keeps this run's ports for the next one (owner-only, as everything in the data folder). */
function keepPorts(dataDir, ports) {
  const usable = {};
  for (const [name, port] of Object.entries(ports)) if (isPort(port)) usable[name] = port;
  fs.writeFileSync(path.join(dataDir, PORTS_FILE), `${JSON.stringify(usable)}\n`, { mode: 0o600 });
}

/** Whether nothing listens on 127.0.0.1:port right now. */
function isPortFree(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/**
 * The kept port while it is free, else 0 (a free one); `taken` hears a kept port that is not.
 * @param {number | undefined} kept
 * @param {(port: number) => void} [taken]
 * @returns {Promise<number>}
 */
async function portToUse(kept, taken = () => undefined) {
  if (!isPort(kept)) return 0;
  if (await isPortFree(kept)) return kept;
  taken(kept);
  return 0;
}

/**
 * The ports to try for the web app, in turn: the one the last run served it on (windows left open
 * there, and the sign-ins the browser keeps for that address, reach it again), then the usual one,
 * then a free one (0).
 * @param {number | undefined} kept
 * @returns {number[]}
 */
function appPortsToTry(kept) {
  return [...new Set([kept, USUAL_APP_PORT].filter(isPort)), 0];
}

/** The port a URL names (its scheme's default when it names none), or null. */
function portOf(url) {
  try {
    const parsed = new URL(url);
    if (parsed.port) return Number(parsed.port);
    return parsed.protocol === 'https:' ? 443 : 80;
  } catch {
    return null;
  }
}

/** The secret kept in `file` of the data folder while it matches `pattern`, else a new one made and kept from now on (owner-only). */
function keptSecret(dataDir, file, pattern, make) {
  const where = path.join(dataDir, file);
  try {
    const kept = fs.readFileSync(where, 'utf8').trim();
    if (pattern.test(kept)) return kept;
  } catch {
    // made below
  }
  const secret = make();
  fs.writeFileSync(where, `${secret}\n`, { mode: 0o600 });
  fs.chmodSync(where, 0o600);
  return secret;
}

/** The GIF stand-in's 64-character key: the kept one, or a new one kept from now on. Never printed. */
function keptGifKey(dataDir) {
  return keptSecret(dataDir, GIF_KEY_FILE, GIF_KEY_PATTERN, () => crypto.randomBytes(32).toString('hex'));
}

/** The salt the double binds pushes to their recipients with (25 characters): the kept one, or a new one kept from now on. Never printed. */
function keptPushBindingSalt(dataDir) {
  return keptSecret(dataDir, PUSH_SALT_FILE, PUSH_SALT_PATTERN, () => crypto.randomBytes(24).toString('base64url').slice(0, 25));
}

/**
 * The environment `npm start` runs the double in: `env` with the demo crew on, and the GIF
 * stand-in's key and the push binding salt kept in the data folder, so the addresses and keys
 * the web build embeds are the same at every start.
 */
function localDoubleEnv(dataDir, env = process.env) {
  return { ...env, CREWS_DOUBLE_DEMO: '1', CREWS_GIF_KEY: keptGifKey(dataDir), CREWS_PUSH_BINDING_SALT: keptPushBindingSalt(dataDir) };
}

module.exports = { appPortsToTry, isPortFree, keepPorts, keptGifKey, keptPushBindingSalt, localDoubleEnv, portOf, portToUse, readKeptPorts, PORTS_FILE };
