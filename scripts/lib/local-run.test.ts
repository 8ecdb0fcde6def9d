/*
 * Exercises what is carried from one run to the next, using real files in a fresh temporary folder
 * and real sockets on 127.0.0.1. Values are written through the helpers, then spoiled by hand on
 * disk, to show that an unusable one is dropped or replaced instead of raising an error.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { keepPorts, keptGifKey, keptPushBindingSalt, portToUse, readKeptPorts, PORTS_FILE } from './local-run';

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'crews-local-run-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Port 0 lets the system choose; a port already held rejects.
 */
function listenOn(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe('the ports kept from run to run', () => {
  it('come back as kept, leaving out anything that is not a port', () => {
    // `broken: 0` is already filtered out on writing, as 0 is no usable port.
    keepPorts(dataDir, { double: 40123, gif: 40124, broken: 0 });
    expect(readKeptPorts(dataDir)).toEqual({ double: 40123, gif: 40124 });
    expect(fs.statSync(path.join(dataDir, PORTS_FILE)).mode & 0o777).toBe(0o600);
    // These bypass the writing filter to test the reading one: "40123" is a string, and 70000 is
    // above 65535.
    fs.writeFileSync(path.join(dataDir, PORTS_FILE), '{"double":"40123","gif":70000}');
    expect(readKeptPorts(dataDir)).toEqual({});
    fs.writeFileSync(path.join(dataDir, PORTS_FILE), 'not json');
    expect(readKeptPorts(dataDir)).toEqual({});
  });

  it('a kept port is used again while it is free, and a free one replaces it once it is taken', async () => {
    // a port the system handed out a moment ago, free again
    const probe = await listenOn(0);
    const port = (probe.address() as net.AddressInfo).port;
    // The close must finish first, or the port would still be held when portToUse probes it.
    await new Promise((resolve) => probe.close(resolve));
    const taken: number[] = [];
    await expect(portToUse(port, (p) => taken.push(p))).resolves.toBe(port);

    const holder = await listenOn(port);
    try {
      await expect(portToUse(port, (p) => taken.push(p))).resolves.toBe(0);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
    // One entry after two calls: the callback heard of the port only while the holder had it.
    expect(taken).toEqual([port]);
    await expect(portToUse(undefined)).resolves.toBe(0);
  });
});

describe('the secrets kept for the build', () => {
  it.each([
    ['the GIF stand-in’s key', keptGifKey, 'gif-key', /^[0-9a-f]{64}$/],
    ['the push binding salt', keptPushBindingSalt, 'push-binding-salt', /^[A-Za-z0-9_-]{25}$/],
  ])('%s is made once, kept owner-only, and made again when the kept one is unusable', (_, kept, name, pattern) => {
    const secret = kept(dataDir);
    expect(secret).toMatch(pattern);
    expect(kept(dataDir)).toBe(secret);
    const file = path.join(dataDir, name);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Five characters match neither pattern, so the next call has to make a new secret and
    // overwrite the file.
    fs.writeFileSync(file, 'short');
    const next = kept(dataDir);
    expect(next).toMatch(pattern);
    expect(next).not.toBe(secret);
  });
});
