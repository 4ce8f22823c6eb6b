/** An output stage without a display that writes down what the controller does with each window. */
import type { OutputStage, OutputSurface } from "../../media/output-surface.js";

export class RecordingStage implements OutputStage {
  readonly hasDisplay = true;
  readonly events: string[] = [];
  readonly surfaces = new Map<string, OutputSurface & { opacity: number }>();
  readonly backdrop: OutputSurface & { opacity: number };
  compositor = false;
  /** The windows' stacking order, bottom first (mapped or not). */
  readonly stack: string[] = [];
  private nextId = 100;

  constructor() {
    // Field initialisers run before this, so the backdrop takes window id 100 and later surfaces
    // count up from 101.
    this.backdrop = this.createSurface("backdrop");
  }

  createSurface(name: string): OutputSurface & { opacity: number } {
    const events = this.events;
    const stack = this.stack;
    const restack = (index: number) => {
      stack.splice(stack.indexOf(name), 1);
      stack.splice(index < 0 ? stack.length : index, 0, name);
    };
    stack.push(name);
    const surface = {
      windowId: this.nextId++,
      mapped: false,
      opacity: 1,
      show(opacity: number, raise = true) {
        surface.mapped = true;
        surface.opacity = opacity;
        if (raise) restack(-1);
        events.push(`show ${name}`);
      },
      hide() {
        if (surface.mapped) events.push(`hide ${name}`);
        surface.mapped = false;
      },
      raise: () => restack(-1),
      placeBelow: (other: OutputSurface) => {
        const otherName = [...this.surfaces.entries()].find(([, s]) => s === other)?.[0];
        if (otherName === undefined || otherName === name) return;
        stack.splice(stack.indexOf(name), 1);
        stack.splice(stack.indexOf(otherName), 0, name);
      },
      setOpacity(opacity: number) {
        surface.opacity = opacity;
      },
      focus: () => events.push(`focus ${name}`),
      dispose: () => undefined,
    };
    this.surfaces.set(name, surface);
    return surface;
  }

  /** Names of the player windows that can be seen: mapped, at an opacity above 0. */
  get shown(): string[] {
    return [...this.surfaces.entries()].filter(([name, s]) => name !== "backdrop" && s.mapped && s.opacity > 0).map(([name]) => name);
  }

  /** Names of the mapped windows, bottom first. */
  get mappedStack(): string[] {
    return this.stack.filter((name) => this.surfaces.get(name)?.mapped);
  }

  async compositing(): Promise<boolean> {
    return this.compositor;
  }

  restoreFocus(): void {
    this.events.push("restoreFocus");
  }

  dispose(): void {}
}
