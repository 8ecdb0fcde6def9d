/**
 * The home tab's root: the home screen inside the home burst gate, in a
 * full-size view whose every touch start and end opens the gate, so store
 * changes reach the list at once while the user is touching it.
 */
import { memo, type ComponentProps } from 'react';

import { HomeGatedBody } from './home-burst-gate';
import { HomeV3Screen } from './home-v3-screen';

function HomeV3RootView({ onDockScroll }: NonNullable<ComponentProps<typeof HomeV3Screen>>) {
  return (
    <HomeGatedBody>
      <HomeV3Screen onDockScroll={onDockScroll} />
    </HomeGatedBody>
  );
}

export const HomeV3Root = memo(HomeV3RootView);
