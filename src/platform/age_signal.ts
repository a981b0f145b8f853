/**
 * The app store's age signal for the signed-in account. `request` answers the store's map
 * ({available, category, parentalConsent, regulatoryRequired}) or null when the store gives none;
 * it fails when there is no store side or the store reports an error.
 */
export interface AgeSignalChannel {
  request(): Promise<unknown>;
}

/** In-memory twin for tests: a scripted answer, optionally late or failing. */
export class FakeAgeSignalChannel implements AgeSignalChannel {
  requests = 0;

  constructor(
    public answer: unknown = null,
    public options: { delayMs?: number; failWith?: Error } = {},
  ) {}

  async request(): Promise<unknown> {
    this.requests++;
    if (this.options.delayMs) await new Promise((r) => setTimeout(r, this.options.delayMs));
    if (this.options.failWith) throw this.options.failWith;
    return this.answer;
  }
}
