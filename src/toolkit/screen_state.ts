import { TextController } from './text_controller';

/**
 * Base of every screen's state: announces changes to the view and knows whether the screen is
 * still shown, which every step after an `await` must check before touching the screen.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private readonly controllers: TextController[] = [];
  private shown = true;
  private changeCount = 0;

  /** False once the screen has gone away. */
  get mounted(): boolean {
    return this.shown;
  }

  /** Grows with every announced change; the view compares it to know when to redraw. */
  get version(): number {
    return this.changeCount;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Announces a change; a screen that is no longer shown stays quiet. */
  protected notify(): void {
    if (!this.shown) return;
    this.changeCount += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** A text controller that is released with the screen. */
  protected createController(initialText = ''): TextController {
    const controller = new TextController(initialText);
    this.controllers.push(controller);
    return controller;
  }

  /** Marks the screen as gone and releases its controllers. */
  dispose(): void {
    this.shown = false;
    this.listeners.clear();
    for (const controller of this.controllers) controller.release();
  }
}
