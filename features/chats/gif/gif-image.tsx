/**
 * The picture of a GIF tile: the URL through the signed image view's binding
 * (a media-worker URL is signed, the GIF service's files show as given), the
 * item's inline placeholder underneath until the picture loads, and a fade-in.
 * Tiles of the same URL keep one image identity, so a recycled tile does not
 * flash another picture.
 */
import { useMemo, useState } from 'react';
import { Animated, Image, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useSignedMediaUrl } from '../../../lib/media/signed-media';

export type GifImageFit = 'cover' | 'contain';

export type GifImageProps = {
  uri: string;
  placeholder: string | null;
  fit: GifImageFit;
  fadeMs: number;
  recyclingKey: string;
  style?: StyleProp<ViewStyle>;
};

export function GifImage({ uri, placeholder, fit, fadeMs, recyclingKey, style }: GifImageProps) {
  const shown = useSignedMediaUrl(uri);
  // a new picture fades in afresh; the placeholder shows until this picture has loaded
  // eslint-disable-next-line react-hooks/exhaustive-deps -- one fading value per picture
  const opacity = useMemo(() => new Animated.Value(0), [recyclingKey]);
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  const loaded = loadedKey === recyclingKey;
  return (
    <View style={[styles.frame, style]}>
      {placeholder && !loaded ? <Image source={{ uri: placeholder }} style={StyleSheet.absoluteFill} resizeMode="cover" blurRadius={2} /> : null}
      {shown ? (
        <Animated.Image
          key={recyclingKey}
          source={{ uri: shown, cache: 'force-cache' }}
          style={[StyleSheet.absoluteFill, { opacity }]}
          resizeMode={fit}
          onLoad={() => {
            setLoadedKey(recyclingKey);
            Animated.timing(opacity, { toValue: 1, duration: fadeMs, useNativeDriver: false }).start();
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({ frame: { overflow: 'hidden' } });
