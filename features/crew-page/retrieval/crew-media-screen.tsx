/** The crew's media screen: its whole gallery, by recap, or by month for a direct chat, under the retrieval pages' switcher. */
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useState, type ReactElement } from 'react';
import { ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppHeader, hapticTap, spacing, useTokens } from '../../../ui';
import { CrewMediaGallery } from '../../crew-memories/crew-media-gallery';
import type { RecapItem } from '../../memories/curation/types';
import { goBackOrHome } from '../../plans/go-back-or-home';
import { isDirectThread, useCrew } from '../../trips/store';
import { mediaCountLine } from '../past-events/past-event-rules';
import { CrewRetrievalNav } from './crew-retrieval-page';

/**
 * Route parameters can arrive as an array at run time, whatever the type argument says, so
 * anything but a plain string becomes ''. The screen then draws its header with neither switcher
 * nor gallery.
 */
export function CrewMediaRoute(): ReactElement {
  const params = useLocalSearchParams<{ crewId?: string }>();
  const crewId = typeof params.crewId === 'string' ? params.crewId : '';
  return <CrewMediaScreen crewId={crewId} />;
}

export function CrewMediaScreen({ crewId }: { crewId: string }): ReactElement {
  const crew = useCrew(crewId);
  // A crew that is not in the store yet counts as not flat, so its title reads 'photos' until the
  // crew arrives.
  const flat = !!crew && isDirectThread(crew);
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  // Stays null until the gallery first reports its items, which leaves the header without a
  // subtitle.
  const [count, setCount] = useState<string | null>(null);
  // The empty dependency list keeps this callback the same across renders, so setting the count
  // does not hand the gallery a new prop.
  const onMediaChange = useCallback((items: readonly RecapItem[]) => setCount(mediaCountLine(items)), []);
  // `||` rather than `??`, so an empty crew name falls back to 'photos' too.
  const title = flat ? 'media' : crew?.name || 'photos';
  return (
    <View style={{ flex: 1, backgroundColor: tokens.bg.canvas, paddingTop: insets.top }} testID="crew-media-screen">
      <AppHeader
        title={title}
        subtitle={flat ? undefined : (count ?? undefined)}
        onBack={() => {
          hapticTap();
          goBackOrHome();
        }}
      />
      <CrewRetrievalNav crewId={crewId} current="media" />
      <ScrollView contentContainerStyle={{ paddingHorizontal: spacing.lg, paddingBottom: insets.bottom + spacing.xl }}>
        {crewId ? <CrewMediaGallery key={crewId} crewId={crewId} virtualized flat={flat} onMediaChange={onMediaChange} /> : null}
      </ScrollView>
    </View>
  );
}
