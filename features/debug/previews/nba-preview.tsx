/**
 * `NbaPreviewScreen`, at "/debug/nba-preview": the cases of home's next-best-action card, shaped
 * as its input. A release build shows only the development-builds notice; a development build
 * lists the cases.
 */
import { useState } from 'react';
import { Text, View } from 'react-native';

import { AppHeader, fonts, ScreenScroll, spacing, useTokens } from '../../../ui';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { isDevelopmentBuild } from '../dev-build';
import { DevelopmentBuildsNotice } from '../debug-screens';

/**
 * Each of these values has at least one entry in `NBA_CASES`. The compiler does not enforce that,
 * so a rung added here needs its case added by hand.
 */
export type NbaRung = 'A1' | 'A2' | 'A3' | 'B1' | 'B2' | 'C' | 'D';
/**
 * In the cases below the A rungs have a null `crewId` and the others name a crew, but the type
 * does not tie the two together. Every field of `refs` is optional, so `{}` is valid.
 */
export type NbaValue = { rung: NbaRung; crewId: string | null; refs: { crewName?: string; memberNames?: string[]; contactSignal?: boolean } };

const CREW = 'goa trip 2026';

/**
 * Array order is display order. `note` doubles as the React key in the list, so two cases must not
 * share one. The crew ids are made-up labels that are only printed. An empty `memberNames` is a
 * case of its own, distinct from leaving the field out.
 */
export const NBA_CASES: readonly { note: string; nba: NbaValue }[] = [
  { note: 'A3 · no crews yet', nba: { rung: 'A3', crewId: null, refs: {} } },
  { note: 'A2 · has a DM, no group crew', nba: { rung: 'A2', crewId: null, refs: {} } },
  { note: 'A1 · no crews, contacts already allowed', nba: { rung: 'A1', crewId: null, refs: { contactSignal: true } } },
  { note: 'B1 · solo crew, invite not sent', nba: { rung: 'B1', crewId: 'x', refs: { crewName: CREW } } },
  { note: 'B2 · solo crew, invite stalled ≥2d', nba: { rung: 'B2', crewId: 'x', refs: { crewName: CREW } } },
  { note: 'C · members, you haven\'t said hi (1 name)', nba: { rung: 'C', crewId: 'x', refs: { crewName: CREW, memberNames: ['Riya'] } } },
  { note: 'C · two named crew-mates', nba: { rung: 'C', crewId: 'x2', refs: { crewName: CREW, memberNames: ['Riya', 'Kabir'] } } },
  { note: 'C · four crew-mates (two named + a count)', nba: { rung: 'C', crewId: 'x3', refs: { crewName: CREW, memberNames: ['Riya', 'Kabir', 'Meera', 'Dev'] } } },
  { note: 'C · people not loaded yet (no names)', nba: { rung: 'C', crewId: 'x4', refs: { crewName: CREW, memberNames: [] } } },
  { note: 'D · chatting, no plan yet', nba: { rung: 'D', crewId: 'x', refs: { crewName: CREW } } },
];

/**
 * Each value is printed as JSON, so absent `refs` fields simply do not appear: the first case
 * reads {"rung":"A3","crewId":null,"refs":{}}. Being a separate component, it can call `useTokens`
 * without making that hook conditional in the screen.
 */
function CaseList() {
  const tokens = useTokens();
  return (
    <ScreenScroll edges="nested" header={<AppHeader title="next-best-action cases" onBack={goBackOrHome} />}>
      <View style={{ padding: spacing.md, gap: spacing.sm }}>
        {NBA_CASES.map((entry) => (
          <View key={entry.note} style={{ borderRadius: 12, borderWidth: 1, borderColor: tokens.border.subtle, padding: spacing.card, gap: 2 }}>
            <Text style={{ fontFamily: fonts.sansSemibold, fontSize: 13, color: tokens.text.primary }}>{entry.note}</Text>
            <Text style={{ fontFamily: fonts.mono, fontSize: 11, color: tokens.text.tertiary }}>{JSON.stringify(entry.nba)}</Text>
          </View>
        ))}
      </View>
    </ScreenScroll>
  );
}

export function NbaPreviewScreen() {
  // kept for the card preview: which cases were dismissed or shown
  const [state] = useState<Record<string, unknown>>({});
  void state;
  // This return comes after the hook above, so the same hooks run in either kind of build. The
  // answer is read during render and nothing subscribes to it, so a test has to set its pose
  // before rendering.
  if (!isDevelopmentBuild()) return <DevelopmentBuildsNotice />;
  return <CaseList />;
}
