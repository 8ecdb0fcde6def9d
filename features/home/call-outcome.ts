/** Every call outcome but "answered" counts as missed in the call-record lines and the calls history. */
export function callOutcomeIsMissed(outcome: string | null | undefined): boolean {
  return outcome !== 'answered';
}
