// Text put into an HTML page the services write by hand.

/** The text with every character that could end a text or an attribute value written as a character reference. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}
