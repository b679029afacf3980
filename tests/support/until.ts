/**
 * Waits for something a test cannot be told about directly: checks `condition` every few
 * milliseconds and fails, naming `what`, once `ms` have passed. The default leaves a loaded
 * machine room and still ends before a test's own 30 s limit, so the failure says what it
 * waited for.
 */
export async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
