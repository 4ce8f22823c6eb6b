/** An output stage without a display that writes down what the controller does with each window. */
import type { OutputStage, OutputSurface } from "../../media/output-surface.js";

export class RecordingStage implements OutputStage {
  readonly hasDisplay = true;
  readonly events: string[] = [];
  /**
   * Holds the newest surface for each name: creating one again under the same name replaces the
   * entry but keeps its place in the order.
   */
  readonly surfaces = new Map<string, OutputSurface & { opacity: number }>();
  readonly backdrop: OutputSurface & { opacity: number };
  compositor = false;
  private nextId = 100;

  constructor() {
    // Field initialisers run before this, so the backdrop takes window id 100 and later surfaces
    // count up from 101.
    this.backdrop = this.createSurface("backdrop");
  }

  createSurface(name: string): OutputSurface & { opacity: number } {
    const events = this.events;
    const surface = {
      windowId: this.nextId++,
      mapped: false,
      opacity: 1,
      show(opacity: number) {
        surface.mapped = true;
        surface.opacity = opacity;
        events.push(`show ${name}`);
      },
      hide() {
        // Hiding a surface that is not mapped leaves no event, so repeated hides do not show up in
        // the list.
        if (surface.mapped) events.push(`hide ${name}`);
        surface.mapped = false;
      },
      raise: () => undefined,
      placeBelow: () => undefined,
      setOpacity(opacity: number) {
        surface.opacity = opacity;
      },
      focus: () => events.push(`focus ${name}`),
      dispose: () => undefined,
    };
    this.surfaces.set(name, surface);
    return surface;
  }

  /** Names of the mapped player windows. */
  get shown(): string[] {
    // The backdrop sits in the same map and is left out, so an empty list means that no player
    // window is up.
    return [...this.surfaces.entries()].filter(([name, s]) => name !== "backdrop" && s.mapped).map(([name]) => name);
  }

  async compositing(): Promise<boolean> {
    return this.compositor;
  }

  restoreFocus(): void {
    this.events.push("restoreFocus");
  }

  dispose(): void {}
}
