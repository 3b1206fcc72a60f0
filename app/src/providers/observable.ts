/** A state that tells its subscribers of every change. */
export class Observable {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Grows at every notification, so a view can tell that something changed. */
  get version(): number {
    return this.changes;
  }

  protected notifyListeners(): void {
    this.changes += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
