export type Answer<Out> = { ok: true; value: Out } | { ok: false; error: unknown };

/**
 * Work handed in during one turn of the event loop, done together at the end of that
 * turn: `run` gets every input in the order they came and answers each, with a result
 * or the error that input failed with.
 */
export class TurnBatch<In, Out> {
  private queue: Array<{ input: In; resolve: (out: Out) => void; reject: (err: unknown) => void }> = [];

  constructor(private readonly run: (inputs: In[]) => Array<Answer<Out>>) {}

  add(input: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      this.queue.push({ input, resolve, reject });
      if (this.queue.length === 1) setImmediate(() => this.flush());
    });
  }

  /** Does what is waiting now; at shutdown, before the resources `run` needs are gone. */
  flush(): void {
    const queue = this.queue;
    if (queue.length === 0) return;
    this.queue = [];
    let answers;
    try {
      answers = this.run(queue.map((q) => q.input));
    } catch (err) {
      for (const q of queue) q.reject(err);
      return;
    }
    queue.forEach((q, i) => {
      const a = answers[i]!;
      if (a.ok) q.resolve(a.value);
      else q.reject(a.error);
    });
  }
}
