/**
 * Reads that many callers share without any of them getting a stale value: a caller joins no read
 * that started before it called. While a read for a key runs, every new caller waits for the next
 * read of that key, which starts when the running one ends and serves all of them together. So
 * however many requests arrive, at most two reads per key are under way, and each request sees
 * everything committed before it arrived.
 *
 * With a spacing, the next read also starts no sooner than that long after the running one
 * started: under a steady stream of callers a key is read at most once per spacing, each read
 * serving every caller that arrived since the one before, for at most that long a wait. A caller
 * that finds no read under way still starts one at once.
 */
export class FreshReads<K, V> {
  private readonly flights = new Map<K, Flight<V>>();

  constructor(private readonly spacingMs = 0) {}

  read(key: K, load: () => Promise<V>): Promise<V> {
    const flight = this.flights.get(key);
    if (flight === undefined) {
      const started: Flight<V> = { current: load(), running: true, startedAt: performance.now(), next: null };
      this.flights.set(key, started);
      this.watch(key, started, started.current);
      return started.current;
    }
    if (flight.next !== null) return flight.next;
    const idle = flight;
    if (!idle.running && performance.now() - idle.startedAt >= this.spacingMs) {
      return this.start(key, idle, load);
    }
    const next = (idle.running ? idle.current.then(settled, settled) : Promise.resolve())
      .then(() => this.spaced(idle.startedAt))
      .then(() => {
        idle.next = null;
        return this.start(key, idle, load);
      });
    idle.next = next;
    return next;
  }

  private start(key: K, flight: Flight<V>, load: () => Promise<V>): Promise<V> {
    const current = load();
    flight.current = current;
    flight.running = true;
    flight.startedAt = performance.now();
    this.watch(key, flight, current);
    return current;
  }

  /** Marks the flight idle once `current` settles, and forgets it once its spacing has passed too. */
  private watch(key: K, flight: Flight<V>, current: Promise<V>): void {
    const done = () => {
      if (flight.current !== current) return;
      flight.running = false;
      // Kept while its spacing runs, so that the next caller still waits for it.
      const forget = () => {
        if (flight.current === current && flight.next === null && this.flights.get(key) === flight) {
          this.flights.delete(key);
        }
      };
      const remaining = flight.startedAt + this.spacingMs - performance.now();
      if (remaining <= 0) forget();
      else setTimeout(forget, remaining).unref();
    };
    current.then(done, done);
  }

  /** Settles once the spacing after a read that started at `startedAt` has passed. */
  private spaced(startedAt: number): Promise<void> | undefined {
    const wait = startedAt + this.spacingMs - performance.now();
    if (wait <= 0) return undefined;
    // Whole milliseconds, rounded up: timers round a fraction down, which would start it early.
    return new Promise((resolve) => setTimeout(resolve, Math.ceil(wait)));
  }
}

interface Flight<V> {
  /** The read started last. */
  current: Promise<V>;
  /** True until `current` settles. */
  running: boolean;
  /** When `current` started, on performance.now()'s clock. */
  startedAt: number;
  /** The read that the callers who came after `current` started wait for; null when none did. */
  next: Promise<V> | null;
}

function settled(): void {}
