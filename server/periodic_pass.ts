/**
 * Work the server does in passes: one now (what fell due while no server ran), then one every
 * interval, never two at once; a pass asked for while one runs is that one. Closing waits for the
 * pass under way, which looks at `closed` to stop early.
 */
export class PeriodicPass {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<number> | undefined;
  closed = false;

  /** `everyMs` 0 leaves it to calls of tick(). */
  constructor(
    private readonly pass: () => Promise<number>,
    private readonly everyMs: number,
    private readonly failed: (error: unknown) => void,
  ) {}

  start(): void {
    if (this.everyMs <= 0) return;
    const run = () => void this.tick().catch(this.failed);
    run();
    this.timer = setInterval(run, this.everyMs);
    this.timer.unref();
  }

  /** Runs a pass (or joins the one under way); answers what it counted. */
  tick(): Promise<number> {
    this.running ??= this.pass().finally(() => (this.running = undefined));
    return this.running;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.running?.catch(() => undefined);
  }
}
