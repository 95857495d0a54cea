/**
 * The service's own clock: the wall clock (or an injected one) that tests may move on or speed
 * up, so a test that plays video faster than real time is credited as a student would be.
 */
export class ServiceClock {
  private baseAt = 0;
  private nowAt = 0;
  private rate = 1;

  constructor(private readonly base: () => number = Date.now) {
    this.reset();
  }

  readonly now = (): number => this.nowAt + (this.base() - this.baseAt) * this.rate;

  advance(seconds: number): void {
    this.rebase();
    this.nowAt += seconds * 1000;
  }

  setRate(rate: number): void {
    this.rebase();
    this.rate = rate;
  }

  reset(): void {
    this.baseAt = this.base();
    this.nowAt = this.baseAt;
    this.rate = 1;
  }

  /** From here on the time runs at the new rate, without a jump. */
  private rebase(): void {
    const now = this.now();
    this.baseAt = this.base();
    this.nowAt = now;
  }
}
