/**
 * The rows of a page as it stores them: scrubbed of quote copies the privacy ledger has retired.
 */
import type { TripMessage } from '../../features/trips/model/types/messages';
import {
  carriesRetirementFact,
  isIngressRow,
  isIngressRowScrubbedUnder,
  quoteScrubSignature,
  scrubObservedQuoteBodyCopies,
  scrubPassingQuoteBodyCopies,
  scrubQuoteBodyCopies,
  type QuoteScrubSignature,
} from '../quote-privacy';

/**
 * Rows as a page stores them: `kept`, rows read back from a page (or the tail this object wrote,
 * scrubbed under `keptUnder`), and `added`, rows the operation brings. A row the store's ingress
 * made for this crew, with no retirement fact of its own, teaches the ledger nothing more (the
 * ingress remembered its identity): under the scrub signature it was scrubbed with it is stored
 * as it is, and after a retirement since it is scrubbed again without being observed again.
 * Every other row is observed as a row of this crew and scrubbed. Should that teach the ledger
 * something (the signature moves), all of it is done again under what it knows now.
 */
export function pageForms(
  crewId: string,
  kept: readonly TripMessage[],
  keptUnder: QuoteScrubSignature | undefined,
  added: readonly TripMessage[],
): { kept: TripMessage[]; added: TripMessage[]; signature: QuoteScrubSignature } {
  for (;;) {
    const signature = quoteScrubSignature();
    // each kind of row in one call: the ledger's own work per call (its clock, its signature,
    // the walk of the list) is then paid once per page, not once per row
    const keptOut = keptUnder === signature || kept.length === 0 ? kept.slice() : scrubQuoteBodyCopies(kept.slice(), undefined, crewId);
    const addedOut = new Array<TripMessage>(added.length);
    const observed: TripMessage[] = [];
    const observedAt: number[] = [];
    const rescrubbed: TripMessage[] = [];
    const rescrubbedAt: number[] = [];
    for (let i = 0; i < added.length; i += 1) {
      const row = added[i];
      if (carriesRetirementFact(row) || !isIngressRow(row, crewId)) {
        observed.push(row);
        observedAt.push(i);
      } else if (isIngressRowScrubbedUnder(row, crewId, signature)) {
        addedOut[i] = row;
      } else {
        rescrubbed.push(row);
        rescrubbedAt.push(i);
      }
    }
    if (observed.length > 0) {
      // rows passing once: a page keeps its own copies, so none of them is scrubbed again
      const out = scrubPassingQuoteBodyCopies(observed, crewId);
      for (let j = 0; j < out.length; j += 1) addedOut[observedAt[j]] = out[j];
    }
    if (rescrubbed.length > 0) {
      const out = scrubObservedQuoteBodyCopies(rescrubbed);
      for (let j = 0; j < out.length; j += 1) addedOut[rescrubbedAt[j]] = out[j];
    }
    if (quoteScrubSignature() === signature) return { kept: keptOut, added: addedOut, signature };
    keptUnder = undefined;
  }
}
