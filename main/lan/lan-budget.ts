// Overall budgets of the LAN door: limits that hold across every station address together, since
// on a LAN one attacker can take as many addresses as it likes.

/**
 * Wrong PINs typed alone (which match any staff member), counted across every station. Once `max` have
 * been checked within `windowMs`, PIN-only sign-in is refused for `lockMs`: a member then names themself
 * and the core's per-user lock counts. Right PINs are not counted and end no lock, so an attack neither
 * earns tries from a real station's sign-in nor stops its staff from signing in by name.
 */
export class FailureBudget {
  private failures: number[] = [];
  private running = 0;
  private lockedUntil = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    readonly lockMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Admits one attempt, counted as running until it settles; false when the budget is spent or locked. */
  admit(): boolean {
    const at = this.now();
    if (at < this.lockedUntil) return false;
    this.failures = this.failures.filter((t) => at - t < this.windowMs);
    // attempts still being checked count already, so a burst gets no more than the same attempts in a row
    if (this.failures.length + this.running >= this.max) return false;
    this.running += 1;
    return true;
  }

  /** Ends an admitted attempt; a wrong PIN is counted and the one that spends the budget starts the lock. */
  settle(wrong: boolean): void {
    this.running = Math.max(0, this.running - 1);
    if (!wrong) return;
    const at = this.now();
    this.failures.push(at);
    this.failures = this.failures.filter((t) => at - t < this.windowMs);
    if (this.failures.length >= this.max) {
      this.lockedUntil = at + this.lockMs;
      this.failures = [];
    }
  }

  locked(): boolean {
    return this.now() < this.lockedUntil;
  }
}

/** Bytes held before their signature is checked: at most `perPeer` for one address and `overall` for all. */
export class ByteBudget {
  private readonly byPeer = new Map<string, number>();
  private total = 0;

  constructor(
    readonly perPeer: number,
    readonly overall: number,
  ) {}

  /** Charges n more bytes to a peer; charges nothing and answers which budget refused when either would be exceeded. */
  charge(peer: string, n: number): 'ok' | 'peer' | 'overall' {
    const mine = this.byPeer.get(peer) ?? 0;
    if (mine + n > this.perPeer) return 'peer';
    if (this.total + n > this.overall) return 'overall';
    this.total += n;
    if (n > 0) this.byPeer.set(peer, mine + n);
    return 'ok';
  }

  refund(peer: string, n: number): void {
    const left = (this.byPeer.get(peer) ?? 0) - n;
    if (left > 0) this.byPeer.set(peer, left);
    else this.byPeer.delete(peer);
    this.total = Math.max(0, this.total - n);
  }

  get used(): number {
    return this.total;
  }
}
