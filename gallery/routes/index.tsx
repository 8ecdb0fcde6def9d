/*
 * Hands the gallery screen the scheme from the route's query; a repeated parameter arrives as an
 * array and counts as absent.
 */
import { useLocalSearchParams } from 'expo-router';

import { GalleryScreen } from '../gallery-screen';

export default function GalleryIndex() {
  const { scheme } = useLocalSearchParams<{ scheme?: string }>();
  return <GalleryScreen scheme={typeof scheme === 'string' ? scheme : undefined} />;
}
