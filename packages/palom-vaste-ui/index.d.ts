/**
 * Types the package's frozen design tables as exact literals, so a value changed in index.js has
 * to be changed here as well, or type checks will rely on the old one.
 */
export declare const colors: Readonly<{
  ink: '#0c1220';
  slate: '#6b7a8d';
  fog: '#f0f3f8';
  paper: '#fafcfe';
  ocean: '#3366FF';
  seafoam: '#10D09E';
  coral: '#FF5A5F';
  sun: '#FFBC1F';
}>;

export declare const spacing: Readonly<{
  xs: 4;
  sm: 8;
  md: 16;
  gutter: 18;
  lg: 20;
  xl: 32;
  xxl: 44;
  xxxl: 56;
  chip: 10;
  card: 12;
  cardLg: 14;
}>;

export declare const radius: Readonly<{ sm: 10; md: 16; lg: 24; xl: 32; pill: 999 }>;

export declare const screenPatterns: Readonly<{ tripRoom: 'trip-room'; tripPulse: 'trip-pulse'; recap: 'recap' }>;
