/**
 * An address the image and video views can load for a uri: a remote or signed URL as it stands,
 * and a local file as the platform lets its views load one (the file itself on a phone; in the
 * browser an object URL of its bytes, held while the view shows it). Null while a local file is
 * being opened, and when it cannot be read.
 */
import { useEffect, useState } from 'react';

import { filesViewableDirectly, openViewableUri } from '../../platform/files';

const isLocalFile = (uri: string) => uri.startsWith('file:');

export function useViewableUri(uri: string | null | undefined, mimeType?: string): string | null {
  const source = typeof uri === 'string' && uri !== '' ? uri : null;
  const direct = source === null || filesViewableDirectly || !isLocalFile(source);
  const [opened, setOpened] = useState<{ uri: string; viewable: string } | null>(null);
  useEffect(() => {
    if (direct || source === null) return undefined;
    let live = true;
    let release: (() => void) | null = null;
    openViewableUri(source, mimeType).then(
      (viewable) => {
        if (!live) {
          viewable.release();
          return;
        }
        release = viewable.release;
        setOpened({ uri: source, viewable: viewable.uri });
      },
      () => {
        if (live) setOpened(null);
      },
    );
    return () => {
      live = false;
      release?.();
    };
  }, [source, direct, mimeType]);
  if (source === null) return null;
  if (direct) return source;
  return opened?.uri === source ? opened.viewable : null;
}
