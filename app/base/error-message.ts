// What a thrown value says, in the two forms the code needs.

/** An Error's message, else the value as text: for log lines and reasons that always say something. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An Error's message or a thrown text, else the empty text, so a caller's own fallback reason applies. */
export function messageOrEmpty(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}
