// The memory a command and everything it started hold: the resident set sizes
// (RSS) of a process and its descendants summed, read from /proc (Linux). Used
// to print the peak memory of a jest step, whose workers are child processes.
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

/**
 * Samples the tree of `pid` every `intervalMs` until stopped; `stop()` returns
 * { peakBytes, peakProcesses, samples }, or null when nothing could be read.
 */
function watchTreeMemory(pid, intervalMs = 500) {
  let peakBytes = 0;
  let peakProcesses = 0;
  let samples = 0;
  let readable = true;
  const sample = () => {
    const memory = treeMemory(pid);
    if (!memory) {
      readable = false;
      return;
    }
    samples += 1;
    if (memory.rssBytes > peakBytes) {
      peakBytes = memory.rssBytes;
      peakProcesses = memory.processes;
    }
  };
  sample();
  const timer = setInterval(sample, intervalMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      sample();
      return readable ? { peakBytes, peakProcesses, samples } : null;
    },
  };
}

/** "1.23 GB" (decimal, as memory is usually quoted for machines). */
function formatBytes(bytes) {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(2)} GB`;
  return `${Math.round(bytes / 1e6)} MB`;
}

module.exports = { formatBytes, listProcesses, treeMemory, watchTreeMemory };
