/**
 * Whether a crew's socket is open, for modules that must not load the crew
 * socket module: it registers its probe here when it loads.
 */
let probe: ((crewId: string) => boolean) | null = null;

export function registerCrewSocketOpenProbe(next: (crewId: string) => boolean): void {
  probe = next;
}

export function isCrewSocketOpenIfLoaded(crewId: string): boolean {
  try {
    return probe ? probe(crewId) === true : false;
  } catch {
    return false;
  }
}

export function isCrewSocketOpenProbeBound(): boolean {
  return probe !== null;
}
