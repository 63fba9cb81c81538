/**
 * The page's own origin when it was served over http or https, else empty. The server serves the
 * web app on the API's origin, so a browser build without a server address talks to whoever served it.
 */
export function pageOrigin(location: { readonly protocol: string; readonly origin: string } | undefined): string {
  if (location === undefined) return '';
  return location.protocol === 'http:' || location.protocol === 'https:' ? location.origin : '';
}
