/**
 * The store's state of a call through the forwarding unit: whether the
 * session client is configured (once for the process), the peers whose
 * received media it reports as stalled, and the count of statistics reports
 * for sampling analytics. The stalled set and the count belong to one call.
 */
export const sfuState = {
  configured: false,
  stalled: new Set<string>(),
  statsReports: 0,
};

export function resetSfuCallState(): void {
  sfuState.stalled.clear();
  sfuState.statsReports = 0;
}
