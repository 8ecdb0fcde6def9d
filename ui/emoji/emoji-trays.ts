// The fixed emoji offered by the app's small pickers: a crew's emoji, a home's face, the icon
// of a plan session's pin, and the vibe chips of a quick ping. Emoji that take the emoji
// presentation selector carry U+FE0F after their code point, so they draw as pictures.

/** The emoji a crew can wear, in the order the tray shows them. */
export const CREW_EMOJI_TRAY: readonly string[] = Object.freeze([
  '\u{1F3F8}', // badminton
  '\u{26BD}', // soccer ball
  '\u{1F3C0}', // basketball
  '\u{1F3BE}', // tennis
  '\u{1F3C3}', // runner
  '\u{1F3CF}', // cricket
  '\u{1F3CB}\u{FE0F}', // weight lifter
  '\u{1F9D7}', // climber
  '\u{1F6B4}', // cyclist
  '\u{1F3D0}', // volleyball
  '\u{1F355}', // pizza
  '\u{2615}', // hot beverage
  '\u{1F37B}', // clinking beer mugs
  '\u{1F354}', // hamburger
  '\u{1F525}', // fire
  '\u{1F37D}\u{FE0F}', // plate with cutlery
  '\u{1F3AC}', // clapper board
  '\u{1F3AE}', // video game
  '\u{1F4DA}', // books
  '\u{1F3A8}', // artist palette
  '\u{1F3A4}', // microphone
  '\u{1F3B3}', // bowling
  '\u{1F3AF}', // direct hit
  '\u{1F3D3}', // table tennis
  '\u{1F9E9}', // puzzle piece
  '\u{1F9D8}', // person in lotus position
  '\u{1F3D6}\u{FE0F}', // beach with umbrella
  '\u{1F4BB}', // laptop
  '\u{1F3B2}', // game die
  '\u{1F3B5}', // musical note
  '\u{1F3D5}\u{FE0F}', // camping
  '\u{26EA}', // church
  '\u{1F54C}', // mosque
]);

/** The faces offered for a home; the first is the create-home screen's initial pick. */
export const HOME_EMOJI_PICKS: readonly string[] = Object.freeze([
  '\u{1F3E1}', // house with garden
  '\u{1F333}', // deciduous tree
  '\u{1FAF6}', // heart hands
  '\u{1F3AA}', // circus tent
  '\u{26FA}', // tent
  '\u{1F30A}', // water wave
]);

/** The icons offered for a session pin; the first is chosen when a pin is added. */
export const SESSION_PIN_ICONS: readonly string[] = Object.freeze([
  '\u{1F6AA}', // door
  '\u{1F17F}\u{FE0F}', // parking
  '\u{1F455}', // t-shirt
  '\u{1F4A7}', // droplet
  '\u{26BD}', // soccer ball
  '\u{1F3F8}', // badminton
  '\u{1F355}', // pizza
  '\u{1F4CD}', // round pushpin
  '\u{1F4CC}', // pushpin
  '\u{1F9CA}', // ice cube
]);

/** Drawn for a pin that has no icon of its own. */
export const SESSION_PIN_DEFAULT = '\u{1F4CC}';

export type PingVibeChip = { readonly emoji: string; readonly label: string };

/** The vibe chips of a quick ping, labels in lower case. */
export const PING_VIBE_CHIPS: readonly PingVibeChip[] = Object.freeze([
  { emoji: '\u{1F355}', label: 'pizza' },
  { emoji: '\u{1F37A}', label: 'drinks' },
  { emoji: '\u{2615}', label: 'coffee' },
  { emoji: '\u{1F91D}', label: 'catch up' },
  { emoji: '\u{1F37D}\u{FE0F}', label: 'dinner' },
  { emoji: '\u{1F3B3}', label: 'hangout' },
].map((chip) => Object.freeze(chip)));

/** The emoji of the vibe chip whose label is the vibe, trimmed and lower-cased; "" for none. */
export function vibeEmojiLookup(vibe: string): string {
  const key = vibe.trim().toLowerCase();
  return PING_VIBE_CHIPS.find((chip) => chip.label === key)?.emoji ?? '';
}
