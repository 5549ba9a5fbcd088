// One event emitter for the whole program: listeners are called in the order they were added,
// a listener that throws is reported and never keeps the others from hearing the event, and
// adding gives the function that removes the listener again.

export type Unsubscribe = () => void;

export class Emitter<A extends unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>();

  /** `report` hears a listener's failure; by default it is dropped. */
  constructor(private readonly report: (err: unknown) => void = () => undefined) {}

  add(listener: (...args: A) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(...args: A): void {
    // a copy: a listener may add or remove listeners while it runs
    for (const l of Array.from(this.listeners)) {
      try {
        l(...args);
      } catch (err) {
        this.report(err);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

/** A report that writes a listener's failure as one log line behind `prefix`. */
export function logFailures(log: (line: string) => void, prefix: string): (err: unknown) => void {
  return (err) => log(`${prefix}${(err as Error)?.stack ?? String(err)}`);
}
