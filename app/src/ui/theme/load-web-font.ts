/**
 * Adds a face to the page's fonts and resolves once its file has arrived, through the browser's own
 * font loading: no polling and no measuring of hidden text, as the stock loader does, on the main
 * thread while the first screen is being built. Rejects where a page cannot load fonts itself.
 */
export function loadWebFont(family: string, url: string): Promise<void> {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (typeof FontFace === 'undefined' || fonts === undefined) {
    return Promise.reject(new Error('This browser cannot load fonts from a page script.'));
  }
  // No descriptors but the source, as the stock loader's @font-face had: each face is a family of its own.
  const face = new FontFace(family, `url(${JSON.stringify(url)})`);
  fonts.add(face);
  return face.load().then(() => undefined);
}
