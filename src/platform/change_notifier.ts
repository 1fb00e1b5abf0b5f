/** A model that tells its listeners when it has changed. */
export class ChangeNotifier {
  /** Listeners in the order they were added; a Set keeps one entry per function. */
  readonly #listeners = new Set<() => void>();

  /** Adds a listener and returns the function that removes it. */
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  /** Removes a listener; removing one that is not there does nothing. */
  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Calls every listener once; a listener added during the call waits for the next one. */
  protected notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
