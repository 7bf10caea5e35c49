// A store or goods picture that is not there yet (a store imported without one) shows a neutral
// placeholder, drawn here: no broken picture, and nothing to download.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 360">' +
  '<rect width="750" height="360" fill="#f2f3f5"/>' +
  '<g fill="none" stroke="#c8cbd0" stroke-width="10" stroke-linejoin="round">' +
  '<path d="M300 150 L320 110 H430 L450 150 Z"/><path d="M310 150 V250 H440 V150"/><path d="M355 250 V200 H395 V250"/>' +
  '</g></svg>'

export const NO_PICTURE = `data:image/svg+xml,${encodeURIComponent(SVG)}`

/** The picture's address, or the placeholder when it has none. */
export function pictureOr(src: unknown): string {
  return typeof src === 'string' && src.trim() !== '' ? src : NO_PICTURE
}
