'use strict';
// The makers' static scales: points and CSS colour strings, one set for both schemes.

const colors = Object.freeze({
  ink: '#0c1220',
  slate: '#6b7a8d',
  fog: '#f0f3f8',
  paper: '#fafcfe',
  ocean: '#3366FF',
  seafoam: '#10D09E',
  coral: '#FF5A5F',
  sun: '#FFBC1F',
});

// gutter sits between md and lg; chip, card and cardLg are the inner spacing of chips and cards.
const spacing = Object.freeze({
  xs: 4,
  sm: 8,
  md: 16,
  gutter: 18,
  lg: 20,
  xl: 32,
  xxl: 44,
  xxxl: 56,
  chip: 10,
  card: 12,
  cardLg: 14,
});

const radius = Object.freeze({ sm: 10, md: 16, lg: 24, xl: 32, pill: 999 });

const screenPatterns = Object.freeze({ tripRoom: 'trip-room', tripPulse: 'trip-pulse', recap: 'recap' });

module.exports = { colors, spacing, radius, screenPatterns };
