// Field values of a rendered page, as a link's field list asks for them ("*" or names joined by "|").

export function collectFields(container: ParentNode, names: string[] | '*'): Record<string, string> {
  const data: Record<string, string> = {};
  for (const input of container.querySelectorAll('input')) {
    const type = (input.getAttribute('type') ?? 'text').toLowerCase();
    if (type === 'radio' || type === 'checkbox') {
      if (!input.checked) continue;
      if (names === '*' || names.includes(input.name)) data[input.name] = input.value;
      continue;
    }
    if (names === '*') {
      const key = input.name || input.id || type;
      data[key] = input.value;
    } else if (names.includes(input.name)) {
      data[input.name] = input.value;
    }
  }
  return data;
}
