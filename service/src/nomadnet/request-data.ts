// Request data of a Nomad Network page request: form fields as "field_<name>", the link's fixed variables
// (written after a backtick in the page path, "name=value" joined by "|") as "var_<name>"; nil when neither.

export interface PageRequest {
  /** The page path the node registered, without the variables. */
  path: string;
  data: Record<string, string> | null;
}

export function buildPageRequest(pagePath: string, fieldData: unknown): PageRequest {
  const tick = pagePath.indexOf('`');
  const path = tick >= 0 ? pagePath.slice(0, tick) : pagePath;
  const data: Record<string, string> = {};
  if (fieldData && typeof fieldData === 'object' && !Array.isArray(fieldData)) {
    for (const [name, value] of Object.entries(fieldData as Record<string, unknown>)) {
      data[`field_${name}`] = typeof value === 'string' ? value : String(value ?? '');
    }
  }
  if (tick >= 0) {
    for (const entry of pagePath.slice(tick + 1).split('|')) {
      const eq = entry.indexOf('=');
      if (eq <= 0) continue;
      data[`var_${entry.slice(0, eq)}`] = entry.slice(eq + 1);
    }
  }
  return { path, data: Object.keys(data).length > 0 ? data : null };
}

/** A node's file name reduced to a plain base name (it is only ever a label, never a path). */
export function plainFileName(name: string, fallback: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned;
}
