/**
 * `ProfileAvatarButton`: the header avatar of the signed-in person (the profile name, or "you",
 * and the profile's photo).
 * It opens the profile screen where the build has one (`onPress`); without one it is the person's
 * avatar alone, so the header never offers a door that leads nowhere.
 */
import { Pressable, View } from 'react-native';

import { useAuth } from '../../lib/auth/session';
import { useTripStoreSelector } from '../trips/store';
import { Avatar } from '../../ui';

export const PROFILE_AVATAR_SIZE = 36;

export function ProfileAvatarButton({ onPress }: { onPress?: () => void }) {
  const name = useTripStoreSelector((state) => state.profileSnapshot?.name);
  // the profile's own photo, so a photo just picked shows here before any roster is read again
  const photo = useTripStoreSelector((state) => state.profileSnapshot?.avatarUrl);
  const userId = useAuth().user?.id;
  const shown = name && name.trim() !== '' && name !== 'You' ? name : 'you';
  const avatar = <Avatar name={shown} size={PROFILE_AVATAR_SIZE} userId={userId} imageUrl={photo ?? undefined} />;
  if (!onPress) {
    return (
      <View accessibilityRole="image" accessibilityLabel={`Signed in as ${shown}.`} testID="profile-avatar">
        {avatar}
      </View>
    );
  }
  return (
    <Pressable onPress={onPress} accessibilityRole="button" accessibilityLabel="profile and settings" hitSlop={8} testID="profile-avatar-button">
      {avatar}
    </Pressable>
  );
}
