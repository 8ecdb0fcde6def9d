/**
 * The settings rows the profile tab lists, each with the route it pushes; the profile screen
 * draws them in this order.
 */
export type SettingsEntry = { key: string; label: string; route: string; icon: string };

export const PROFILE_SETTINGS_ENTRIES: readonly SettingsEntry[] = [
  { key: 'privacy', label: 'privacy & data', route: '/settings/privacy', icon: 'shield-checkmark-outline' },
  { key: 'how-it-works', label: 'how it works', route: '/settings/how-it-works', icon: 'bulb-outline' },
  { key: 'about', label: 'about & support', route: '/settings/about', icon: 'information-circle-outline' },
];
