/**
 * Reads that many callers share without any of them getting a stale value: a caller joins no read
 * that started before it called. While a read for a key runs, every new caller waits for the next
 * read of that key, which starts when the running one ends and serves all of them together. So
 * however many requests arrive, at most two reads per key are under way, and each request sees
 * everything committed before it arrived.
 */
export class FreshReads<K, V> {
  private readonly flights = new Map<K, { current: Promise<V>; next: Promise<V> | null }>();

  read(key: K, load: () => Promise<V>): Promise<V> {
    const flight = this.flights.get(key);
    if (flight === undefined) {
      const current = load();
      const started = { current, next: null };
      this.flights.set(key, started);
      this.forgetAfter(key, started, current);
      return current;
    }
    flight.next ??= flight.current.then(settled, settled).then(() => {
      const current = load();
      flight.current = current;
      flight.next = null;
      this.forgetAfter(key, flight, current);
      return current;
    });
    return flight.next;
  }

  private forgetAfter(
    key: K,
    flight: { current: Promise<V>; next: Promise<V> | null },
    read: Promise<V>,
  ): void {
    const forget = () => {
      if (flight.current === read && flight.next === null && this.flights.get(key) === flight) {
        this.flights.delete(key);
      }
    };
    read.then(forget, forget);
  }
}

function settled(): void {}
