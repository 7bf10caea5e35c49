// HTML bodies from the backend (store descriptions, articles) on their way to a rich-text view.
import DOMPurify from 'dompurify'
import './richText.css'

/** Every "<img" gains the class that fits pictures to the body's width (case-sensitive, like the backend's markup). */
export function widenImages(html: string): string {
  return html.split('<img').join("<img class='imgWidth'")
}

/** The body is outside input: scripts, event handlers and script addresses must never run.
 * A style element would restyle the whole app, not just the body, so it goes too. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { FORBID_TAGS: ['style'] })
}

/** What a screen stores and shows: widened, then sanitised. */
export function richText(html: unknown): string {
  return sanitizeHtml(widenImages(typeof html === 'string' ? html : html == null ? '' : String(html)))
}
