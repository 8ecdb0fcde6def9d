// The memory a command and everything it started hold, read from /proc (Linux): the resident
// set sizes (RSS) of a process and its descendants summed, and their proportional set sizes
// (PSS), which count a page shared by several processes once in all, split between them. Used to
// print the peak memory of a test step, whose workers are child processes. The RSS sum overstates
// what the machine gives a tree whose processes share much (chromium's renderers are forked
// from one zygote: five browser-test workers summed 19.8 GB of RSS while their PSS was about 11
// GB), so the peak is the PSS one where it can be read; reading it is slower (the kernel walks
// each process's mappings), so it is read only near the RSS peak.
const fs = require('node:fs');

/** Every process as { pid, ppid }, or null where /proc cannot be read (not Linux). */
function listProcesses(procDir = '/proc') {
  let names;
  try {
    names = fs.readdirSync(procDir);
  } catch {
    return null;
  }
  const processes = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat;
    try {
      stat = fs.readFileSync(`${procDir}/${name}/stat`, 'utf8');
    } catch {
      continue; // ended between the listing and the read
    }
    // pid (comm) state ppid … ; comm may hold spaces and parentheses, so fields count from its last ')'
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    if (Number.isFinite(ppid)) processes.push({ pid: Number(name), ppid });
  }
  return processes;
}

/** A process's resident set size in bytes (its VmRSS), 0 when it has ended or holds none. */
function rssOf(pid, procDir = '/proc') {
  try {
    const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(fs.readFileSync(`${procDir}/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** A process's proportional set size in bytes (the Pss line of its smaps_rollup), null when it cannot be read. */
function pssOf(pid, procDir = '/proc') {
  try {
    const match = /^Pss:\s+(\d+)\s+kB/m.exec(fs.readFileSync(`${procDir}/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** The pids of `pid` and its descendants, or null when /proc cannot be read. */
function treePids(pid, processes = listProcesses()) {
  if (!processes) return null;
  const children = new Map();
  let found = false;
  for (const entry of processes) {
    if (entry.pid === pid) found = true;
    if (!children.has(entry.ppid)) children.set(entry.ppid, []);
    children.get(entry.ppid).push(entry.pid);
  }
  if (!found) return [];
  const pids = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.pop();
    pids.push(next);
    queue.push(...(children.get(next) ?? []));
  }
  return pids;
}

/**
 * The summed PSS of the processes `pids`, null when it cannot be read (no smaps_rollup: an old
 * kernel, or another user's processes); a process that ended meanwhile counts for nothing.
 */
function treePss(pids, readPss = pssOf) {
  let pssBytes = 0;
  let read = 0;
  for (const pid of pids) {
    const pss = readPss(pid);
    if (pss === null) continue;
    pssBytes += pss;
    read += 1;
  }
  return read > 0 || pids.length === 0 ? pssBytes : null;
}

/** The summed RSS of `pid` and its descendants, and how many processes that was; null when it cannot be read. */
function treeMemory(pid, processes = listProcesses(), readRss = rssOf) {
  if (!processes) return null;
  const children = new Map();
  const byPid = new Map();
  for (const entry of processes) {
    byPid.set(entry.pid, entry);
    if (!children.has(entry.ppid)) children.set(entry.ppid, []);
    children.get(entry.ppid).push(entry);
  }
  if (!byPid.has(pid)) return { rssBytes: 0, processes: 0 };
  let rssBytes = 0;
  let count = 0;
  const queue = [byPid.get(pid)];
  while (queue.length > 0) {
    const entry = queue.pop();
    rssBytes += readRss(entry.pid);
    count += 1;
    queue.push(...(children.get(entry.pid) ?? []));
  }
  return { rssBytes, processes: count };
}

/** How often, at most, the PSS is read while the RSS sum is near its peak. */
const PSS_INTERVAL_MS = 2000;
/** Near the peak: an RSS sum at least this share of the highest seen so far. */
const NEAR_PEAK = 0.9;

/**
 * Samples the tree of `pid` every `intervalMs` until stopped; `stop()` returns { peakBytes,
 * peakProcesses, peakRssBytes, measure, samples }, or null when nothing could be read: the peak is
 * the PSS one (`measure` 'pss') where the PSS could be read, else the RSS sum's ('rss').
 */
function watchTreeMemory(pid, intervalMs = 500, { readPss = pssOf } = {}) {
  let peakRssBytes = 0;
  let peakRssProcesses = 0;
  let peakPssBytes = null;
  let peakPssProcesses = 0;
  let lastPssAt = -Infinity;
  let samples = 0;
  let readable = true;
  const sample = (force = false) => {
    const processes = listProcesses();
    const memory = treeMemory(pid, processes);
    if (!memory) {
      readable = false;
      return;
    }
    samples += 1;
    if (memory.rssBytes > peakRssBytes) {
      peakRssBytes = memory.rssBytes;
      peakRssProcesses = memory.processes;
    }
    const now = Date.now();
    if (memory.processes > 0 && (force || (memory.rssBytes >= NEAR_PEAK * peakRssBytes && now - lastPssAt >= PSS_INTERVAL_MS))) {
      lastPssAt = now;
      const pss = treePss(treePids(pid, processes) ?? [], readPss);
      if (pss !== null && (peakPssBytes === null || pss > peakPssBytes)) {
        peakPssBytes = pss;
        peakPssProcesses = memory.processes;
      }
    }
  };
  sample(true);
  const timer = setInterval(sample, intervalMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      sample(true);
      if (!readable) return null;
      const pss = peakPssBytes !== null;
      return {
        peakBytes: pss ? peakPssBytes : peakRssBytes,
        peakProcesses: pss ? peakPssProcesses : peakRssProcesses,
        peakRssBytes,
        measure: pss ? 'pss' : 'rss',
        samples,
      };
    },
  };
}

/** "1.23 GB" (decimal, as memory is usually quoted for machines). */
function formatBytes(bytes) {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  return `${Math.round(bytes / 1e6)} MB`;
}

module.exports = { formatBytes, listProcesses, treePids, treePss, treeMemory, watchTreeMemory };
