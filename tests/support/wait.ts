// Waiting in node for something another process or device does: poll a condition, never sleep a
// fixed time.

/** Waits until a condition holds (polling), or fails after `ms` naming `what`. */
export async function until(cond: () => boolean | Promise<boolean>, ms = 10_000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
