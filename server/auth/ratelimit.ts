// Counts failed attempts per key (an e-mail address, a client address) over a sliding window.
// In memory: the counters are a brake on guessing, not data worth keeping across restarts.

export class FailureLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    /** Bound on the keys kept, so a flood of distinct keys cannot grow the map without end. */
    private readonly maxKeys = 50_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    const kept = list.filter((t) => now - t < this.windowMs);
    if (kept.length) this.hits.set(key, kept);
    else this.hits.delete(key);
    return kept;
  }

  /** Whether the key has used up its failures in the current window. */
  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.max;
  }

  fail(key: string, now = Date.now()): void {
    const list = this.recent(key, now);
    list.push(now);
    this.hits.delete(key);
    this.hits.set(key, list);
    // Maps iterate in insertion order: the first keys are the least recently failed.
    while (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value as string);
  }

  /**
   * Counts an attempt before its outcome is known, when the key has some left: answers false
   * (nothing counted) when it has none. Attempts made at the same moment each take their own
   * place, so a burst cannot slip past the bound; `forgive` gives back one that turned out right.
   */
  take(key: string, now = Date.now()): boolean {
    if (this.blocked(key, now)) return false;
    this.fail(key, now);
    return true;
  }

  /** Gives back the latest attempt of the key. */
  forgive(key: string): void {
    const list = this.hits.get(key);
    if (!list) return;
    list.pop();
    if (!list.length) this.hits.delete(key);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }
}

/**
 * Spaces the checks of one key: at most one every `spacingMs`. A key the failure counter has
 * braked still gets its checks, slowly, instead of being locked out.
 */
export class Spacer {
  private readonly next = new Map<string, number>();

  constructor(
    private readonly spacingMs: number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Whether a check of the key may run now (and, if so, the next one waits its spacing). */
  allow(key: string, now = Date.now()): boolean {
    const at = this.next.get(key) ?? 0;
    if (at > now) return false;
    this.next.delete(key);
    this.next.set(key, now + this.spacingMs);
    while (this.next.size > this.maxKeys) this.next.delete(this.next.keys().next().value as string);
    return true;
  }
}
