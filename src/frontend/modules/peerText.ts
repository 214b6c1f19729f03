// Text that peers choose (names, messages, file names, node titles) as the client shows it. A peer can put
// direction controls in it: "evil\u202Eboб" would turn the text after it around too. In the page each such text
// stands in an element of its own with dir="auto", which isolates it (the browser's own style for [dir]); where
// no element can hold it (tooltips, canvas labels), it is wrapped in FIRST STRONG ISOLATE ... POP DIRECTIONAL
// ISOLATE, which ends every direction control opened inside. NUL characters, which draw as boxes or cut the
// text in other programs, are dropped.

const NUL = /\u0000/g;

export function peerText(text: string | null | undefined): string {
  return (text ?? '').replace(NUL, '');
}

/** For plain-text places: the peer's text isolated from what stands around it. */
export function isolatedPeerText(text: string | null | undefined): string {
  return `\u2068${peerText(text)}\u2069`;
}
