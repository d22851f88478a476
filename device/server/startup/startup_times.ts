// When each step of start-up finished, for `npm run bench` to say where start-up goes. The times
// are epoch milliseconds, so that the bench can place them on its own clock.
export class StartupTimes {
  private readonly marks: Record<string, number> = { processStart: performance.timeOrigin };
  private readonly steps = new Map<string, Promise<void>>();

  mark(step: string): void {
    this.marks[step] = performance.timeOrigin + performance.now();
  }

  /** Marks `step` when `starting` settles, and answers it unchanged. */
  when<T>(step: string, starting: Promise<T>): Promise<T> {
    this.steps.set(
      step,
      starting.then(
        () => this.mark(step),
        () => {},
      ),
    );
    return starting;
  }

  /** Settles once the step given to `when` has settled, or after `timeoutMs`. */
  async settled(step: string, timeoutMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.steps.get(step),
      new Promise((resolve) => {
        timer = setTimeout(resolve, timeoutMs);
      }),
    ]);
    clearTimeout(timer);
  }

  /** The line `npm start` prints when ONDAVOX_STARTUP_TIMES is set. */
  line(): string {
    return `Start-up times: ${JSON.stringify(this.marks)}`;
  }
}
