/**
 * Two colour sets of home: `WOW`, the dark set the confetti burst takes its
 * colours from, and `AVATAR_PALETTE`, the gradient pairs of the empty home's
 * letter avatars (picked by a hash of the person's name).
 */
export const WOW = Object.freeze({
  bg: '#100f0d',
  bg2: '#15140f',
  card: '#1c1a16',
  cardHi: '#24221d',
  ink: '#f4f1ea',
  ink2: 'rgba(244,241,234,0.60)',
  ink3: 'rgba(244,241,234,0.36)',
  ink4: 'rgba(244,241,234,0.14)',
  rule: 'rgba(255,247,230,0.07)',
  acid: '#a8d47e',
  acidDeep: '#7fae55',
  acidMid: '#97c46c',
  hot: '#ec6a52',
  // an amber, despite the key
  pink: '#f0b54a',
  cool: '#b69cff',
});


export type AvatarGradient = { initial: string; c1: string; c2: string };

export const AVATAR_PALETTE: readonly AvatarGradient[] = Object.freeze([
  { initial: 'a', c1: '#ff7eb3', c2: '#ff3a6b' },
  { initial: 'b', c1: '#7ec8ff', c2: '#2a6eff' },
  { initial: 'c', c1: '#b8a8ff', c2: '#7c6df5' },
  { initial: 'd', c1: '#f4d9a8', c2: '#d9a04a' },
  { initial: 'e', c1: '#a8d47e', c2: '#86b95e' },
]);
