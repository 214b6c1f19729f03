// ISO 8601 texts of millisecond times, the last one kept: a burst of messages stamps several rows and records with
// the same millisecond, and each Date and its text cost more than the rest of a row's values together.

let lastMs = NaN;
let lastText = '';

/** new Date(ms).toISOString(), made once per distinct millisecond in a row. */
export function isoTime(ms: number): string {
  if (ms !== lastMs) {
    lastText = new Date(ms).toISOString();
    lastMs = ms;
  }
  return lastText;
}
