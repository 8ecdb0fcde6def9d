// What `npm start` keeps from one run to the next in its data folder, so that
// a restart changes no address and no key: the ports the backend double and
// its GIF search stand-in listened on (windows left open reconnect to the same
// address, and the last web build, which embeds the addresses, stays usable)
// and the GIF stand-in's service key (the build embeds it too). A kept port
// that another program holds now is given up for a free one.
const crypto = require('node:crypto');
const fs = require('node:fs');
const net = require('node:net');
const path = require('node:path');

const PORTS_FILE = 'ports.json';
const GIF_KEY_FILE = 'gif-key';
const GIF_KEY_PATTERN = /^[0-9a-f]{64}$/;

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

/** The GIF stand-in's 64-character key: the kept one, or a new one kept from now on. Never printed. */
function keptGifKey(dataDir) {
  const file = path.join(dataDir, GIF_KEY_FILE);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (GIF_KEY_PATTERN.test(kept)) return kept;
  } catch {
    // made below
  }
  const key = crypto.randomBytes(32).toString('hex');
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return key;
}

module.exports = { isPortFree, keepPorts, keptGifKey, portOf, portToUse, readKeptPorts, PORTS_FILE };
