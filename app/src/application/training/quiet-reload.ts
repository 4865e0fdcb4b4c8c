/**
 * A re-read after a change, without a loading state: a change heard while one runs makes it read
 * once more, and only an answer no later change has overtaken is applied. A failure keeps what is shown.
 */
export class QuietReload<T> {
  #running = false;
  #changedAgain = false;

  constructor(
    private readonly read: () => Promise<T>,
    private readonly apply: (answer: T) => void,
    private readonly isClosed: () => boolean,
    private readonly failed: (error: unknown) => void,
  ) {}

  async run(): Promise<void> {
    if (this.#running) {
      this.#changedAgain = true;
      return;
    }
    this.#running = true;
    try {
      do {
        this.#changedAgain = false;
        const answer = await this.read();
        if (!this.#changedAgain && !this.isClosed()) this.apply(answer);
      } while (this.#changedAgain && !this.isClosed());
    } catch (error) {
      this.failed(error);
    } finally {
      this.#running = false;
    }
  }
}
