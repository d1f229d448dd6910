// Whether an answer is being made now (a typed question, a screenshot, an automatic reply), so
// work that would disturb the overlay can wait for it to finish.

export class AnswerActivity {
  private inFlight = 0;
  private readonly idleListeners = new Set<() => void>();

  isBusy(): boolean {
    return this.inFlight > 0;
  }

  /** Runs one answer; the activity counts it until it settles, however it ends. */
  async track<T>(work: () => Promise<T>): Promise<T> {
    this.inFlight += 1;
    try {
      return await work();
    } finally {
      this.inFlight -= 1;
      if (this.inFlight === 0) for (const listener of [...this.idleListeners]) listener();
    }
  }

  /** Called each time the last answer in flight settles; returns the unsubscribe. */
  onIdle(listener: () => void): () => void {
    this.idleListeners.add(listener);
    return () => {
      this.idleListeners.delete(listener);
    };
  }
}
