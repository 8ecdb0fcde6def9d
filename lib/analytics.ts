/** Property scrubbing shared by every road out of the device. */

const EMAIL_RUN = /[^\s@]+@[^\s@]+\.[^\s@]+/;
/**
 * Needs at least nine characters, a digit at both ends and seven between: '555 123 4567' matches,
 * '555 1234' does not.
 */
const PHONE_RUN = /\+?\d[\d\s().-]{7,}\d/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}(T[\d:.]+(Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Ids and dates are let through first because their digits can look like a phone number:
 * '2026-12-01' alone satisfies PHONE_RUN.
 */
export function looksLikePii(text: string): boolean {
  if (UUID.test(text) || ISO_DATE.test(text)) return false;
  return EMAIL_RUN.test(text) || PHONE_RUN.test(text);
}

/**
 * Builds a new object and leaves the given one unchanged. Strings are still checked at depth 3,
 * but objects found there are kept as they are, which also ends the walk on cyclic input.
 */
export function scrubAnalyticsProps(props: Record<string, unknown>, depth = 0): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(props)) {
    const value = props[key];
    // Null keeps the key present, where JSON would drop an undefined value.
    if (value === undefined) out[key] = null;
    else if (typeof value === 'string') out[key] = looksLikePii(value) ? '[redacted]' : value;
    else if (value === null || typeof value !== 'object' || depth >= 3) out[key] = value;
    else if (Array.isArray(value))
      out[key] = value.map((item) =>
        typeof item === 'string'
          ? looksLikePii(item)
            ? '[redacted]'
            : item
          : item && typeof item === 'object'
            ? scrubAnalyticsProps(item as Record<string, unknown>, depth + 1)
            : item,
      );
    else out[key] = scrubAnalyticsProps(value as Record<string, unknown>, depth + 1);
  }
  return out;
}

export function trackEvent(_name: string, _props?: Record<string, unknown>): void {}
export function trackScreen(_screenName: string, _props?: Record<string, unknown>): void {}
export function flushAnalytics(): void {}
export function countPropertyDrops(_n = 1): void {}
export function privacyHealth(): { schema_property_drop_count: number } {
  return { schema_property_drop_count: 0 };
}
