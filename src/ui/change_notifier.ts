/** Listeners called after every change of what a controller holds; disposing ends its use. */
export class ChangeNotifier {
  #listeners: (() => void)[] = [];
  #disposed = false;

  addListener(listener: () => void): void {
    this.assertLive();
    this.#listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const at = this.#listeners.indexOf(listener);
    if (at >= 0) this.#listeners.splice(at, 1);
  }

  notifyListeners(): void {
    // A copy, so that a listener may remove itself while being called.
    for (const listener of [...this.#listeners]) listener();
  }

  /** Drops the listeners; the controller cannot be used again. */
  dispose(): void {
    this.#listeners = [];
    this.#disposed = true;
  }

  protected get disposed(): boolean {
    return this.#disposed;
  }

  /** A use after disposal is the developer's mistake: production builds leave the check out. */
  protected assertLive(): void {
    if (import.meta.env.DEV && this.#disposed)
      throw new Error(`A ${this.constructor.name} was used after being disposed.`);
  }
}
