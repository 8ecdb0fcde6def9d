/**
 * Where the crew stands for the user, on the details screen: its plans and schedule, the money
 * between the user and the other members, the memories kept, the user's live location while it is
 * shared with the crew, the home it belongs to (or a start of one), and the chat's disappearing
 * timer. Each row leads to where that is handled.
 */
import { useRouter } from 'expo-router';
import type { ReactElement } from 'react';

import { hapticTap } from '../../../ui';
import { useDisappearingMessages } from '../../chats/screens/actions';
import { useCrewRecaps } from '../../crew-memories/use-crew-recaps';
import { latestExpiry, locationExpiryCopy } from '../../crews/location/location-quick-share-copy';
import { useActiveLocationShares } from '../../crews/location/use-active-location-shares';
import { useCrewMoney } from '../../money/use-crew-money';
import { useCrewSnapshot } from '../../needs/crew-snapshot';
import { useNowTick } from '../../plans/use-now-tick';
import { hasActiveSchedule, hasPausedSchedule } from '../../recurring/schedule-state';
import { useCrewHomeLink } from '../crew-home-link';
import type { DetailsKit } from './crew-details-kit';
import { crewMemoriesLine, crewMoneyLine, crewScheduleLine } from './crew-details-lines';

// the expiry text counts whole minutes
const EXPIRY_TICK_MS = 30_000;

export function CrewStandingRows({ crewId, kit, nextPlan, flaggedActive }: { crewId: string; kit: DetailsKit; nextPlan: string | null; flaggedActive: boolean }): ReactElement {
  const { Section, Row, palette } = kit;
  const router = useRouter();
  const snapshot = useCrewSnapshot(crewId);
  const money = useCrewMoney(crewId);
  const { allMedia } = useCrewRecaps(crewId);
  const disappearing = useDisappearingMessages(crewId);
  const home = useCrewHomeLink(crewId);
  const shares = useActiveLocationShares().filter((share) => share.crewId === crewId);
  const schedule = crewScheduleLine({ active: flaggedActive || hasActiveSchedule(snapshot.cadences) === true, paused: hasPausedSchedule(snapshot.cadences) === true });
  const go = (target: { pathname: string; params: Record<string, string> }) => {
    hapticTap();
    router.push(target as never);
  };
  const openTab = (tab: 'plan' | 'money' | 'memory') => go({ pathname: '/crews/[crewId]', params: { crewId, tab } });
  return (
    <Section title="in this crew" testID="crew-details-standing">
      <Row icon="calendar-outline" title="plans" sub={schedule} value={nextPlan} valueColor={palette.acid} onPress={() => openTab('plan')} testID="crew-details-plans" />
      <Row icon="cash-outline" title="money" sub={crewMoneyLine(money)} onPress={() => openTab('money')} testID="crew-details-money" />
      <Row icon="images-outline" title="memories" sub={crewMemoriesLine(allMedia)} onPress={() => openTab('memory')} testID="crew-details-memories" />
      <Row icon="home-outline" title="home" sub={home.homeId ? home.homeName || 'the home' : 'start a home with this crew'} onPress={() => go(home.route)} testID="crew-details-home" />
      {shares.length > 0 ? <LocationRow kit={kit} expiresAt={latestExpiry(shares.map((share) => share.expiresAt))} onPress={() => go({ pathname: '/crews/[crewId]/map', params: { crewId } })} /> : null}
      <Row icon="timer-outline" title="disappearing messages" value={disappearing.label} valueColor={palette.ink2} onPress={disappearing.openSheet} last testID="crew-details-disappearing" />
    </Section>
  );
}

/** The user's own live share with the crew, its expiry counted down while the screen is open. */
function LocationRow({ kit, expiresAt, onPress }: { kit: DetailsKit; expiresAt: string | null; onPress: () => void }): ReactElement {
  const now = useNowTick(EXPIRY_TICK_MS);
  const { Row, palette } = kit;
  return <Row icon="location-outline" title="sharing your location" sub={locationExpiryCopy(expiresAt, now)} value="live" valueColor={palette.acid} tintIcon={palette.acid} onPress={onPress} testID="crew-details-location" />;
}
