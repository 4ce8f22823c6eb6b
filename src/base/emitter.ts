import { type Disposable, toDisposable } from "./disposable.js";
import { reportFailure } from "./failure-report.js";

export type Listener<T> = (value: T) => void;
export type Event<T> = (listener: Listener<T>) => Disposable;

/** Reports a listener that threw (through the logger once it is loaded). */
export function reportListenerError(error: unknown): void {
  reportFailure("listener failed", error);
}

/** A typed event: subscribing returns a disposable; a throwing listener does not stop the others. */
export class Emitter<T> implements Disposable {
  private listeners: Listener<T>[] = [];

  readonly event: Event<T> = (listener) => {
    this.listeners.push(listener);
    return toDisposable(() => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    });
  };

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  dispose(): void {
    this.listeners = [];
  }
}
