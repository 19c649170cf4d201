// The only addresses a reply may open: web pages and mail. Anything else (javascript:, data:,
// intent:, file:, an app's own scheme) would let a reply act on the device.
const OPENABLE = /^(https?:\/\/|mailto:)/i;

/** The address a reply's link may open, or null when it must stay plain text. */
export function safeLinkHref(href: string | null | undefined): string | null {
  if (!href) return null;
  // Browsers drop control characters and blanks inside a scheme ("java\tscript:"): judge what they would open.
  const address = href.replace(/[\u0000-\u0020\u007f-\u009f]+/g, '');
  if (!OPENABLE.test(address)) return null;
  return address;
}
