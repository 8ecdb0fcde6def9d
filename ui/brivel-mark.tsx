import { View, type StyleProp, type ViewStyle } from 'react-native';

// The brand's four colours and where each sits in the mark.
export const BRAND_GREEN = '#a8d47e';
export const BRAND_CORAL = '#ec6a52';
export const BRAND_VIOLET = '#7c6df5';
export const BRAND_CREAM = '#f4d9a8';

export const BRAND_MARK = Object.freeze({ topLeft: BRAND_GREEN, topRight: BRAND_CORAL, bottomLeft: BRAND_CREAM, bottomRight: BRAND_VIOLET });

/** The dots by angle 45°, 135°, 225°, 315° with y pointing down: bottom right, bottom left, top left, top right. */
export const BRAND_CLOVER_DOTS: readonly string[] = Object.freeze([BRAND_VIOLET, BRAND_CREAM, BRAND_GREEN, BRAND_CORAL]);

// Drawing order, later over earlier: top left, top right, bottom right, bottom left.
const DRAW_ORDER = [
  { colour: BRAND_GREEN, dx: -1, dy: -1 },
  { colour: BRAND_CORAL, dx: 1, dy: -1 },
  { colour: BRAND_VIOLET, dx: 1, dy: 1 },
  { colour: BRAND_CREAM, dx: -1, dy: 1 },
] as const;

/** Four overlapping circles in a square of `side`; `diameter` across, centres `offset` off the middle. */
export function CloverDots({ side, diameter, offset, testID }: { side: number; diameter: number; offset: number; testID?: string }) {
  return (
    <View style={{ width: side, height: side }} testID={testID}>
      {DRAW_ORDER.map(({ colour, dx, dy }) => (
        <View
          key={colour}
          testID="brand-dot"
          style={{
            position: 'absolute',
            width: diameter,
            height: diameter,
            borderRadius: diameter / 2,
            backgroundColor: colour,
            left: side / 2 + dx * offset - diameter / 2,
            top: side / 2 + dy * offset - diameter / 2,
          }}
        />
      ))}
    </View>
  );
}

/** The logo mark: four brand circles in a square of `size` points. */
export function BrivelMark({ size = 44, style }: { size?: number; style?: StyleProp<ViewStyle> }) {
  return (
    <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" testID="brivel-mark" style={[{ width: size, height: size }, style]}>
      <CloverDots side={size} diameter={Math.round(0.62 * size)} offset={0.19 * size} />
    </View>
  );
}
