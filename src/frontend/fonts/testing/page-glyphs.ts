// Characters Nomad Network pages draw that Roboto Mono lacks: one icon of each set Nerd Fonts gathers, and the
// symbols pages use for states and lines.
export const PAGE_GLYPHS: { name: string; char: string }[] = [
  { name: 'Powerline arrow', char: '\uE0B0' },
  { name: 'Powerline Extra half circle', char: '\uE0B4' },
  { name: 'Pomicons', char: '\uE000' },
  { name: 'Seti-UI', char: '\uE5FA' },
  { name: 'Devicons', char: '\uE700' },
  { name: 'Font Awesome home', char: '\uF015' },
  { name: 'Font Awesome Extension', char: '\uE200' },
  { name: 'Weather Icons', char: '\uE300' },
  { name: 'Octicons', char: '\uF408' },
  { name: 'Font Logos', char: '\uF31A' },
  { name: 'Codicons', char: '\uEA60' },
  { name: 'Material Design (supplementary plane)', char: '\u{F0001}' },
  { name: 'IEC power symbol', char: '\u23FB' },
  { name: 'check mark', char: '\u2713' },
  { name: 'multiplication x', char: '\u2715' },
  { name: 'warning sign', char: '\u26A0' },
  { name: 'circled N', char: '\u24C3' },
  { name: 'box drawing line', char: '\u2500' },
  { name: 'sine wave', char: '\u223F' },
];
