// Scans for pieces of credentials: every run of 12 characters of a value (half of it when
// the value is shorter than 24) that can be found in what a page, a log or a file holds.

export function pieceLength(value: string): number {
  return Math.min(12, Math.max(8, Math.ceil(value.length / 2)));
}

/** The pieces of each value found in any of the texts, as "label: piece" (the label, never the value). */
export function credentialPieces(values: ReadonlyArray<readonly [label: string, value: string]>, texts: readonly string[]): string[] {
  const found = new Set<string>();
  for (const [label, value] of values) {
    const size = pieceLength(value);
    for (let i = 0; i + size <= value.length; i += 1) {
      const piece = value.slice(i, i + size);
      if (texts.some((text) => text.includes(piece))) found.add(`${label} at ${i}`);
    }
  }
  return [...found];
}
