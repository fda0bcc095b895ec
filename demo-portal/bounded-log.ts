/** An append-only list that keeps only its newest entries. */
export class BoundedLog<T> {
  private entries: T[] = [];

  constructor(private readonly capacity = 5000) {}

  add(entry: T): void {
    this.entries.push(entry);
    if (this.entries.length > this.capacity) {
      this.entries.splice(0, this.entries.length - this.capacity);
    }
  }

  list(): T[] {
    return [...this.entries];
  }

  clear(): void {
    this.entries = [];
  }
}
