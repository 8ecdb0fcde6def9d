/** The crew's media screen: its whole gallery, by recap, or by month for a direct chat. */
import { useLocalSearchParams } from 'expo-router';
import type { ReactElement } from 'react';
import { ScrollView, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppHeader, spacing, useTokens } from '../../ui';
import { goBackOrHome } from '../plans/go-back-or-home';
import { useCrew } from '../trips/store';
import { CrewMediaGallery } from './crew-media-gallery';

/**
 * The top inset pads the fixed frame, while the bottom inset pads the scrolled content so the last
 * items can clear the screen edge. Keying the gallery by crew id remounts it when the route
 * changes crew.
 */
export function CrewMediaRoute(): ReactElement {
  const params = useLocalSearchParams<{ crewId?: string }>();
  // A repeated route parameter can arrive as an array; that and a missing one become '', which
  // leaves the header without a gallery.
  const crewId = typeof params.crewId === 'string' ? params.crewId : '';
  const crew = useCrew(crewId);
  const tokens = useTokens();
  const insets = useSafeAreaInsets();
  return (
    <View style={{ flex: 1, backgroundColor: tokens.bg.canvas, paddingTop: insets.top }} testID="crew-media-screen">
      <AppHeader title="photos & videos" onBack={() => goBackOrHome()} />
      <ScrollView contentContainerStyle={{ paddingHorizontal: spacing.lg, paddingBottom: insets.bottom + spacing.xl }}>
        {crewId ? <CrewMediaGallery key={crewId} crewId={crewId} virtualized flat={crew?.isDirect === true} /> : null}
      </ScrollView>
    </View>
  );
}
