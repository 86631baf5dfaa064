// What the web page gives the site, kept apart from the page so that the early start of the
// browser can give the same before the command has loaded.

/** The user agent every request of the site carries. */
export const SITE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
/** The name of the global through which the site posts messages to be shown as bars. */
export const TOASTER_CHANNEL = 'Toaster';

/** The address the web page loads for a stored site URL: without its trailing slash. */
export function siteAddressOf(siteUrl: string): string {
  return siteUrl.replace(/\/$/, '');
}
