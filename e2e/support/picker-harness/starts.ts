/**
 * Stands in for the call-store loader on the picker's page: a start is recorded, and the call
 * engine is never loaded.
 */
export const pickerStarts: { crewId: string; options: unknown }[] = [];

export function loadCallStore() {
  return {
    startCall(crewId: string, options: unknown): Promise<void> {
      pickerStarts.push({ crewId, options });
      return Promise.resolve();
    },
  };
}
