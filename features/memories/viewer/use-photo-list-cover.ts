/**
 * A full-screen memory surface covers the photo lists beneath it while it is
 * shown, so they stop warming and playing what nobody can see.
 */
import { useEffect, useId } from 'react';

import { coverPhotoLists } from '../../media/media-surface';

export function usePhotoListCover(shown: boolean): void {
  const id = useId();
  useEffect(() => {
    if (!shown) return undefined;
    const cover = `memories:${id}`;
    coverPhotoLists(cover, true);
    return () => coverPhotoLists(cover, false);
  }, [shown, id]);
}
