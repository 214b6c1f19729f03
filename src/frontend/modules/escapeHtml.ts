// HTML escaping for text written into markup, as element content or as a double-quoted attribute value.

const SPECIAL = /[&<>"']/;
const SPECIAL_ALL = /[&<>"']/g;
const ENTITY: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' };

/** The text with every character that HTML could read as markup written as an entity. */
export function escapeHtml(text: string): string {
  // Most runs of a page hold none of them: testing first spares building a copy of each.
  return SPECIAL.test(text) ? text.replace(SPECIAL_ALL, (c) => ENTITY[c]) : text;
}
