// A micron page of a given size made of the constructs nodes use, for the micron benchmarks and the large-page tests.

/** A page of the constructs nodes use: headings, styled text, links with fields, inputs, dividers, literal blocks. */
export function micronPage(bytes: number): string {
  const lines: string[] = ['#!c=0', '>Bench node'];
  let length = lines.join('\n').length;
  for (let i = 0; length < bytes; i++) {
    const section = [
      `>>Section ${i}`,
      `Plain text with \`!bold\`!, \`_underline\`_ and \`*italic\`* words, \`Ff80coloured\`f and \`B333shaded\`b runs ${i}.`,
      `\`cA centred line of ordinary words, number ${i}, long enough to wrap on a narrow window.\`a`,
      `Links: \`[Index\`:/page/index.mu] \`[Item ${i}\`:/page/item.mu\`id=${i}|user] and [bare\`:/page/b.mu].`,
      `Name: \`<user\`Anonymous> Secret: \`<!12|pass\`> \`<?|agree|yes|*\`Agree>`,
      '-',
      '`=',
      `literal <b>${i}</b> & text`,
      '`=',
      '',
    ];
    lines.push(...section);
    length += section.join('\n').length + 1;
  }
  return lines.join('\n');
}
