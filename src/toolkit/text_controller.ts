/** Holds a text field's text so that a screen state can read and change it outside the view. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();
  private released = false;

  constructor(initialText = '') {
    this.value = initialText;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.released || next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs `listener` after every change of the text; returns the function that stops it. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drops all listeners; later changes are ignored. Called when the screen goes away. */
  release(): void {
    this.released = true;
    this.listeners.clear();
  }
}
