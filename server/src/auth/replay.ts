/**
 * Answers of signed requests, by signature, for as long as the signature is accepted. A request
 * sent again with the same signature (a client repeating it after a lost answer, or anyone
 * replaying it) gets the first answer again instead of doing its work twice. A repeat that comes
 * while the first is still being answered waits for that answer.
 *
 * Kept in memory only: a restart forgets it, so a replay after one is done again.
 */
export class ReplayMemory<T> {
  private readonly answers = new Map<string, { validUntilMs: number; answer: Promise<T> }>();

  constructor(
    private readonly now: () => number,
    /** Answers kept at most; past it, the oldest are forgotten first. */
    private readonly maxEntries = 100_000,
  ) {}

  /**
   * The answer first given to `signature`, or the one `produce` gives now. A `produce` that
   * rejects is forgotten, so a repeat runs it again.
   */
  answer(signature: string, validUntilMs: number, produce: () => Promise<T>): Promise<T> {
    const now = this.now();
    const known = this.answers.get(signature);
    if (known !== undefined && known.validUntilMs > now) return known.answer;
    this.answers.delete(signature);
    const entry = { validUntilMs, answer: (async () => produce())() };
    this.answers.set(signature, entry);
    entry.answer.catch(() => {
      if (this.answers.get(signature) === entry) this.answers.delete(signature);
    });
    this.forgetExpired(now);
    return entry.answer;
  }

  /** How many answers are kept. */
  get size(): number {
    return this.answers.size;
  }

  /**
   * Entries are in the order they came; signatures mostly share one window length, so the
   * expired ones are at the front.
   */
  private forgetExpired(now: number): void {
    for (const [signature, entry] of this.answers) {
      if (entry.validUntilMs > now && this.answers.size <= this.maxEntries) return;
      this.answers.delete(signature);
    }
  }
}
