/**
 * The one place a tile draws a stream. Nothing plays under Node, so this is a plain view that
 * names the stream it shows and how (fit, mirror, stacking), which the tests read.
 */
import { View } from 'react-native';

export type TileStreamVideoProps = {
  streamURL: string;
  objectFit: 'cover' | 'contain';
  mirror: boolean;
  zOrder: number;
  /** Silences the stream's own audio (the user's own picture). */
  muted: boolean;
  testID?: string;
};

export function TileStreamVideo({ streamURL, objectFit, mirror, zOrder, muted, testID }: TileStreamVideoProps) {
  return (
    <View
      pointerEvents="none"
      style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: zOrder }}
      testID={testID ?? 'video-view'}
      {...({ dataSet: { stream: streamURL, fit: objectFit, mirror: String(mirror), muted: String(muted) } } as object)}
    />
  );
}
