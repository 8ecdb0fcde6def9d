/**
 * What the dock's audio output button shows and does, worked out from the snapshot: the plain
 * speaker/earpiece/headset face that toggles the loudspeaker, or, when the phone lists outputs
 * worth choosing between, the current route's face that opens the route sheet.
 */
import type { IconName } from '../../../../ui';
import type { AudioRouteEntry, CallSnapshot } from '../../call-store/types';


const ROUTE_ICONS: Readonly<Record<string, IconName>> = {
  speaker: 'volume-high',
  earpiece: 'volume-low',
  bluetooth: 'bluetooth',
  wired: 'headset',
  car: 'car',
  usb: 'hardware-chip',
  airplay: 'wifi',
  hdmi: 'tv',
};

const ROUTE_SHORT_LABELS: Readonly<Record<string, string>> = {
  speaker: 'speaker',
  earpiece: 'phone',
  bluetooth: 'bluetooth',
  wired: 'headphones',
  headphones: 'headphones',
  car: 'car',
  usb: 'usb audio',
  airplay: 'airplay',
  hdmi: 'tv',
};

export function routeIcon(type: string | null | undefined): IconName {
  return (type && ROUTE_ICONS[type]) || 'ellipsis-horizontal';
}

export function routeShortLabel(type: string | null | undefined): string {
  return (type && ROUTE_SHORT_LABELS[type]) || 'other';
}

/** The name a sheet row shows: the route's own name, else its short label. */
export function routeDisplayName(route: AudioRouteEntry): string {
  const name = typeof route.name === 'string' ? route.name.trim() : '';
  return name === '' ? routeShortLabel(route.type) : name;
}

const PLAIN_TYPES: ReadonlySet<string> = new Set(['speaker', 'earpiece']);

/** More than two outputs, or two of which one is neither the loudspeaker nor the earpiece. */
export function routePickerApplies(routes: readonly AudioRouteEntry[]): boolean {
  if (routes.length > 2) return true;
  return routes.length === 2 && routes.some((route) => !PLAIN_TYPES.has(route.type));
}

export type AudioOutputFace = {
  label: string;
  icon: IconName;
  /** accent fill: the loudspeaker is on or a headset is in use */
  active: boolean;
  control: 'speaker' | 'audio_route';
  /** opens the route sheet instead of toggling the loudspeaker */
  picker: boolean;
};

export type AudioOutputSnapshot = Pick<CallSnapshot, 'speakerOn' | 'audioRoute' | 'audioRoutes'>;

export function audioOutputFace(snap: AudioOutputSnapshot): AudioOutputFace {
  const headset = !snap.speakerOn && (snap.audioRoute === 'bluetooth' || snap.audioRoute === 'headphones');
  let label: string;
  let icon: IconName;
  if (headset) {
    const bluetooth = snap.audioRoute === 'bluetooth';
    label = bluetooth ? 'bluetooth' : 'headphones';
    icon = bluetooth ? 'bluetooth' : 'headset';
  } else {
    label = snap.speakerOn ? 'speaker' : 'earpiece';
    icon = snap.speakerOn ? 'volume-high' : 'volume-low';
  }
  const active = snap.speakerOn || headset;
  const routes = snap.audioRoutes?.routes ?? [];
  if (!routePickerApplies(routes)) return { label, icon, active, control: 'speaker', picker: false };
  const current = routes.find((route) => route.id === snap.audioRoutes?.current);
  if (current) {
    label = routeShortLabel(current.type);
    icon = routeIcon(current.type);
  }
  return { label, icon, active, control: 'audio_route', picker: true };
}
