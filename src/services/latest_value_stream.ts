/** A stream that hands each new listener the latest value at once, then every change. */
export interface LatestValueStream<T> {
  subscribe(listener: (value: T) => void): () => void;
  /** The latest value, if one has been announced. */
  readonly latest: T | undefined;
}

export class LatestValueSubject<T> implements LatestValueStream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private current: { value: T } | null;

  constructor(initial?: { value: T }) {
    this.current = initial ?? null;
  }

  get latest(): T | undefined {
    return this.current?.value;
  }

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    if (this.current) listener(this.current.value);
    return () => {
      this.listeners.delete(listener);
    };
  }

  next(value: T): void {
    this.current = { value };
    for (const listener of [...this.listeners]) listener(value);
  }
}
