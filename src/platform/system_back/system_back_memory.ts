import type { SystemBack, SystemBackHandler } from './system_back';

/** A back button that tests press with `press`. */
export class MemorySystemBack implements SystemBack {
  private readonly _handlers: SystemBackHandler[] = [];
  /** Back actions that no handler took: each would have left the app. */
  leftApp = 0;
  /** Calls of `refresh`. */
  refreshes = 0;

  register(handler: SystemBackHandler): () => void {
    this._handlers.push(handler);
    return () => {
      const index = this._handlers.indexOf(handler);
      if (index >= 0) this._handlers.splice(index, 1);
    };
  }

  refresh(): void {
    this.refreshes += 1;
  }

  /** One back action: true when a handler carried it out. */
  press(): boolean {
    for (let i = this._handlers.length - 1; i >= 0; i -= 1) {
      if (this._handlers[i].goBack()) return true;
    }
    this.leftApp += 1;
    return false;
  }

  /** How many back actions the handlers could carry out in a row now. */
  get depth(): number {
    return this._handlers.reduce((sum, handler) => sum + handler.depth(), 0);
  }

  get handlerCount(): number {
    return this._handlers.length;
  }
}
