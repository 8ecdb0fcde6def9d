import { Image } from 'react-native';

// The four-colour G of Google's sign-in buttons, in its 24 by 24 view box.
const G_MARK = [
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">',
  '<path fill="#4285F4" d="M22.56 12.25c0-.78-.07-1.53-.2-2.25H12v4.26h5.92c-.26 1.37-1.04 2.53-2.21 3.31v2.77h3.57c2.08-1.92 3.28-4.74 3.28-8.09z"/>',
  '<path fill="#34A853" d="M12 23c2.97 0 5.46-.98 7.28-2.66l-3.57-2.77c-.98.66-2.23 1.06-3.71 1.06-2.86 0-5.29-1.93-6.16-4.53H2.18v2.84C3.99 20.53 7.7 23 12 23z"/>',
  '<path fill="#FBBC05" d="M5.84 14.09c-.22-.66-.35-1.36-.35-2.09s.13-1.43.35-2.09V7.07H2.18C1.43 8.55 1 10.22 1 12s.43 3.45 1.18 4.93l2.85-2.22.81-.62z"/>',
  '<path fill="#EA4335" d="M12 5.38c1.62 0 3.06.56 4.21 1.64l3.15-3.15C17.45 2.09 14.97 1 12 1 7.7 1 3.99 3.47 2.18 7.07l3.66 2.84c.87-2.6 3.3-4.53 6.16-4.53z"/>',
  '</svg>',
].join('');

// Base64, not the percent-encoded "utf8" form: the web image view encodes an "utf8" SVG address
// itself, so an address encoded here too arrived encoded twice and never drew.
export const G_MARK_URI = `data:image/svg+xml;base64,${btoa(G_MARK)}`;

export function GoogleGLogo({ size = 16 }: { size?: number }) {
  return (
    <Image
      source={{ uri: G_MARK_URI }}
      style={{ width: size, height: size }}
      accessibilityElementsHidden
      importantForAccessibility="no"
      testID="google-g-logo"
    />
  );
}
