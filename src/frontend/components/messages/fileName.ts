// A file name received from a peer reduced to a plain base name before it is offered for saving: no folder
// part, no parent reference, no control characters.

export function plainFileName(name: string | null | undefined, fallback = 'file'): string {
  const base = String(name ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? fallback : clean;
}
