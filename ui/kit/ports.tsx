// What the kit draws with but does not own: the signed media image, the avatar URL of a user,
// the router and the maps functions. Their owners register them at load; until then the kit
// uses a plain image, no avatar URL, the app's router and no maps.
import { router as appRouter } from 'expo-router';
import type { ComponentType } from 'react';
import { Image, type ImageStyle, type StyleProp } from 'react-native';
import { labelledView } from '../a11y/shown-name';

export type KitImageProps = {
  uri: string;
  style?: StyleProp<ImageStyle>;
  contentFit?: 'cover' | 'contain';
  cachePolicy?: 'memory-disk' | 'memory' | 'disk' | 'none';
  /** Fade-in in milliseconds. */
  transition?: number;
  accessibilityLabel?: string;
  onLoad?: (event: unknown) => void;
  onError?: (error: unknown) => void;
  testID?: string;
};

function PlainImage({ uri, style, contentFit = 'cover', accessibilityLabel, onLoad, onError, testID }: KitImageProps) {
  return (
    <Image
      source={{ uri }}
      style={style}
      resizeMode={contentFit}
      {...labelledView(accessibilityLabel)}
      onLoad={onLoad}
      onError={onError}
      testID={testID}
    />
  );
}

export type KitRouter = { push(href: string | { pathname: string; params?: Record<string, string> }): void };
export type MapsFunctions = {
  openVenue(name: string, lat?: number, lon?: number): unknown;
  openInMaps(name: string, lat?: number, lon?: number): unknown;
};

type Ports = {
  image: ComponentType<KitImageProps>;
  avatarUrlForUser: (userId: string | undefined) => string | undefined;
  router: KitRouter | null;
  loadMaps: (() => Promise<MapsFunctions>) | null;
};

const ports: Ports = { image: PlainImage, avatarUrlForUser: () => undefined, router: appRouter as KitRouter, loadMaps: null };

export function registerKitImage(component: ComponentType<KitImageProps>): void {
  ports.image = component;
}

/** A hook: called on every avatar render, with no user when the avatar already has a URL. */
export function registerAvatarUrlHook(hook: (userId: string | undefined) => string | undefined): void {
  ports.avatarUrlForUser = hook;
}

export function registerKitRouter(router: KitRouter | null): void {
  ports.router = router;
}

export function registerMapsLoader(load: (() => Promise<MapsFunctions>) | null): void {
  ports.loadMaps = load;
}

export function kitPorts(): Readonly<Ports> {
  return ports;
}
