// The one escaper for text put into markup the service writes: notice bodies
// (HTML the app shows sanitised), its own pages and the SVG it renders. The
// five characters that can end a text or an attribute value become numeric
// references, which HTML and XML read alike, in text and in quoted attributes.

export function escapeHtml(text: string | number | null | undefined): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
