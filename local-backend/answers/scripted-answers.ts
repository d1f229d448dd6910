export interface ScriptedAnswer {
  /** complete_stream, vision_stream, complete, summary, or "*" for whichever comes first. */
  route: string;
  pieces: string[];
  paceMs: number;
  /** Sent as an in-stream error after the pieces (for a completion: a failed answer). */
  error?: string;
}

/** Answers queued by tests: the next answer of a route says exactly these pieces. */
export class ScriptedAnswers {
  private queue: ScriptedAnswer[] = [];

  add(answer: ScriptedAnswer): number {
    this.queue.push(answer);
    return this.queue.length;
  }

  take(route: string): ScriptedAnswer | null {
    const index = this.queue.findIndex((a) => a.route === route || a.route === '*');
    if (index < 0) return null;
    return this.queue.splice(index, 1)[0]!;
  }

  pending(): number {
    return this.queue.length;
  }

  clear(): void {
    this.queue = [];
  }
}
