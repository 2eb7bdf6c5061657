// Rich text written by operators is markup from outside the app: it is drawn only after
// DOMPurify has taken out everything that could run (scripts, event handlers, javascript:
// addresses) and the form controls that could pose as the app's own.
import DOMPurify from 'dompurify';

const FORBID_TAGS = ['form', 'input', 'button', 'textarea', 'select', 'style'];

export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return DOMPurify.sanitize(html, { FORBID_TAGS, USE_PROFILES: { html: true } });
}
