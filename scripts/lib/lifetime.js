// How a long-running project script ends: on Ctrl-C, on SIGTERM or SIGHUP,
// and when the process that started it is gone (npm killed outright, or a
// shell between them that died), so that nothing it started is left serving
// on its own.
const PARENT_POLL_MS = 1000;

/**
 * Calls `stop(reason)` once the script should end: "SIGINT", "SIGTERM",
 * "SIGHUP", or "parent" when its parent process went away. `stop` is called
 * once. Answers a function that stops the watching.
 */
function endWhenAsked(stop, { pollMs = PARENT_POLL_MS } = {}) {
  let ended = false;
  const end = (reason) => {
    if (ended) return;
    ended = true;
    stop(reason);
  };
  const handlers = ['SIGINT', 'SIGTERM', 'SIGHUP'].map((signal) => {
    const handler = () => end(signal);
    process.on(signal, handler);
    return [signal, handler];
  });
  // an orphan is handed to another parent: the parent id changing is the parent going away
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) end('parent');
  }, pollMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    for (const [signal, handler] of handlers) process.off(signal, handler);
  };
}

module.exports = { endWhenAsked, PARENT_POLL_MS };
