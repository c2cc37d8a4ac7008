// Notice bodies are HTML (the operator writes them so, and the app shows them
// sanitised): text put into one is escaped, so a title shows as written.

export function escapeHtml(text: string | number): string {
  return String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
