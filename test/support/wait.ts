// A bounded wait for tests, without the Chromium fixtures' imports.

/** Waits for a condition with a bound; the message says what did not happen. */
export async function waitFor(test: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
