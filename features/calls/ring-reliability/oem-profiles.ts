/**
 * The phone-maker families whose systems hold apps in the background, how to
 * tell them from the phone's maker and brand, the names users know them by,
 * and for each the settings the user should change and the maker's settings
 * screens that change them. Pure.
 */
import type { NativeSettingsScreen } from '../../../platform/native-calls';

export type OemFamily = 'xiaomi' | 'oppo' | 'vivo' | 'huawei' | 'samsung' | 'transsion' | 'other';

/** Which settings page fixes a ring step. */
export type RingStepTarget = 'channel' | 'oem' | 'battery' | 'fsi' | 'app';

export type RingStep = { key: string; label: string; target: RingStepTarget };

/** One of a maker's settings screens, with what it holds. */
export type OemIntent = { component: string; action?: string; extra?: string; what: string };

export type OemProfile = {
  family: OemFamily;
  label: string;
  // the public guide the profile follows; not shown
  source: string;
  steps: readonly RingStep[];
  intents: readonly OemIntent[];
  // only "oem" lets the sheet name the maker's settings on its button
  jsTarget: 'oem' | 'app' | 'battery';
};

// first family in this order whose words appear in the maker and brand wins
const FAMILY_WORDS: readonly (readonly [Exclude<OemFamily, 'other'>, readonly string[]])[] = [
  ['xiaomi', ['xiaomi', 'redmi', 'poco']],
  ['oppo', ['oppo', 'realme', 'oneplus', 'one plus']],
  ['vivo', ['vivo', 'iqoo']],
  ['huawei', ['huawei', 'honor']],
  ['samsung', ['samsung']],
  ['transsion', ['tecno', 'infinix', 'itel', 'transsion']],
];

// brand word to the name users know, tried in this order
const DISPLAY_NAMES: readonly (readonly [string, string])[] = [
  ['xiaomi', 'Xiaomi'],
  ['redmi', 'Redmi'],
  ['poco', 'POCO'],
  ['oppo', 'OPPO'],
  ['realme', 'realme'],
  ['oneplus', 'OnePlus'],
  ['vivo', 'vivo'],
  ['iqoo', 'iQOO'],
  ['huawei', 'Huawei'],
  ['honor', 'Honor'],
  ['samsung', 'Samsung'],
  ['tecno', 'Tecno'],
  ['infinix', 'Infinix'],
  ['itel', 'itel'],
];

export const OEM_PROFILES: Readonly<Record<OemFamily, OemProfile>> = {
  xiaomi: {
    family: 'xiaomi',
    label: 'Xiaomi',
    source: 'dontkillmyapp.com/xiaomi',
    steps: [
      { key: 'xiaomi_autostart', label: 'other permissions · allow show on lock screen & background pop-ups · plus background autostart', target: 'oem' },
      { key: 'xiaomi_battery', label: 'app info · power / battery saver · no restrictions', target: 'oem' },
    ],
    intents: [
      {
        component: 'com.miui.securitycenter/com.miui.permcenter.permissions.PermissionsEditorActivity',
        action: 'miui.intent.action.APP_PERM_EDITOR',
        extra: 'extra_pkgname',
        what: 'MIUI per-app permission editor · autostart, lock screen and background pop-up in one page',
      },
      { component: 'com.miui.securitycenter/com.miui.permcenter.autostart.AutoStartManagementActivity', what: 'MIUI autostart list (older MIUI, where the per-app editor is absent)' },
    ],
    jsTarget: 'oem',
  },
  oppo: {
    family: 'oppo',
    label: 'OPPO',
    source: 'dontkillmyapp.com/oppo',
    steps: [
      { key: 'oppo_autostart', label: 'phone manager · startup manager · allow the brivel to auto launch', target: 'oem' },
      { key: 'oppo_battery', label: 'app info · battery usage · allow background activity', target: 'oem' },
    ],
    intents: [
      { component: 'com.coloros.safecenter/com.coloros.safecenter.permission.startup.StartupAppListActivity', what: 'ColorOS startup manager (ColorOS 6 and later)' },
      { component: 'com.coloros.safecenter/com.coloros.safecenter.startupapp.StartupAppListActivity', what: 'ColorOS startup manager (older ColorOS)' },
      { component: 'com.oppo.safe/com.oppo.safe.permission.startup.StartupAppListActivity', what: 'OPPO safe-centre startup manager (pre-ColorOS)' },
      { component: 'com.oneplus.security/com.oneplus.security.chainlaunch.view.ChainLaunchAppListActivity', what: 'OxygenOS chain-launch (auto-launch) list' },
    ],
    jsTarget: 'app',
  },
  vivo: {
    family: 'vivo',
    label: 'vivo',
    source: 'dontkillmyapp.com/vivo',
    steps: [
      { key: 'vivo_autostart', label: 'i manager · app manager · autostart · turn it on for the brivel', target: 'oem' },
      { key: 'vivo_battery', label: 'battery · background power · allow high background use', target: 'oem' },
    ],
    intents: [
      { component: 'com.vivo.permissionmanager/com.vivo.permissionmanager.activity.BgStartUpManagerActivity', what: 'Funtouch OS background-start manager (the autostart list)' },
      { component: 'com.iqoo.secure/com.iqoo.secure.ui.phoneoptimize.AddWhiteListActivity', what: 'iQOO / vivo battery white-list' },
    ],
    jsTarget: 'app',
  },
  huawei: {
    family: 'huawei',
    label: 'Huawei',
    source: 'dontkillmyapp.com/huawei',
    steps: [
      { key: 'huawei_autostart', label: 'phone manager · app launch · manage the brivel manually · auto launch on', target: 'oem' },
      { key: 'huawei_battery', label: 'same screen · run in background on', target: 'oem' },
    ],
    intents: [
      { component: 'com.huawei.systemmanager/com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity', what: 'EMUI app-launch (auto launch · secondary launch · run in background)' },
      { component: 'com.huawei.systemmanager/com.huawei.systemmanager.optimize.process.ProtectActivity', what: 'EMUI protected apps (older EMUI)' },
    ],
    jsTarget: 'app',
  },
  samsung: {
    family: 'samsung',
    label: 'Samsung',
    source: 'dontkillmyapp.com/samsung',
    steps: [
      { key: 'samsung_sleeping', label: 'battery · background usage limits · take the brivel out of sleeping apps', target: 'oem' },
      { key: 'samsung_battery', label: 'app info · battery · unrestricted', target: 'oem' },
    ],
    intents: [{ component: 'com.samsung.android.lool/com.samsung.android.sm.ui.battery.BatteryActivity', what: 'One UI device-care battery screen (background usage limits live here)' }],
    jsTarget: 'app',
  },
  transsion: {
    family: 'transsion',
    label: 'Tecno',
    source: 'dontkillmyapp.com/tecno',
    steps: [
      { key: 'transsion_autostart', label: 'phone master · app freezer · take the brivel off the list', target: 'app' },
      { key: 'transsion_battery', label: 'app info · battery · unrestricted', target: 'app' },
    ],
    intents: [],
    jsTarget: 'app',
  },
  other: {
    family: 'other',
    label: 'your phone',
    source: 'Android platform settings',
    steps: [{ key: 'other_battery', label: 'let the brivel run in the background', target: 'battery' }],
    intents: [],
    jsTarget: 'battery',
  },
};

const lowered = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

/** The maker family of a phone, from its manufacturer and brand; "other" when none matches. */
export function detectOemFamily(manufacturer?: string | null, brand?: string | null): OemFamily {
  const text = `${lowered(manufacturer)} ${lowered(brand)}`;
  for (const [family, words] of FAMILY_WORDS) {
    if (words.some((word) => text.includes(word))) return family;
  }
  return 'other';
}

/** The name users know the phone by: the brand's, else the maker's, else the family's label. */
export function oemDisplayLabel(family: OemFamily, manufacturer?: string | null, brand?: string | null): string {
  for (const value of [brand, manufacturer]) {
    const text = lowered(value);
    if (!text) continue;
    const found = DISPLAY_NAMES.find(([word]) => text.includes(word));
    if (found) return found[1];
  }
  return OEM_PROFILES[family]?.label ?? OEM_PROFILES.other.label;
}

/** Every family but "other" has guidance of its own. */
export function isGuidedFamily(family: OemFamily): boolean {
  return family !== 'other' && Object.prototype.hasOwnProperty.call(OEM_PROFILES, family);
}

/** A guided family other than Samsung warrants the nudge by its brand alone. */
export function raisesNudgeOnBrandAlone(family: OemFamily): boolean {
  return isGuidedFamily(family) && family !== 'samsung';
}

/** The family's maker screens as the native call module opens them, with the app's package name filled in. */
export function oemSettingsScreens(family: OemFamily, packageName: string | null): NativeSettingsScreen[] {
  return (OEM_PROFILES[family]?.intents ?? []).map((intent) => ({
    component: intent.component,
    ...(intent.action ? { action: intent.action } : {}),
    ...(intent.extra && packageName ? { extra: { key: intent.extra, value: packageName } } : {}),
  }));
}
