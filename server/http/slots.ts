// A few at once, the rest in line: the one queue that bounds both password hashing and each session's
// statements. A turn passes straight from the one who leaves to the first in line.

export class Slots {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrent: number,
    private readonly maxWaiting: number,
  ) {}

  /** Runs the work in its turn; `full` is thrown, without waiting, when the line is already full. */
  async run<T>(work: () => Promise<T>, full: () => Error): Promise<T> {
    if (this.running >= this.concurrent) {
      if (this.waiting.length >= this.maxWaiting) throw full();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  /** Nobody running or waiting. */
  get idle(): boolean {
    return this.running === 0;
  }
}
