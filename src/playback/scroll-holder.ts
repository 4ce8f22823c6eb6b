import { Emitter } from "../base/emitter.js";

/**
 * Scroll position of the track list. A new holder is made with the offset the
 * list should open at; `jumpTo` moves a list that is already on screen.
 */
export class ScrollHolder {
  private readonly jumpEmitter = new Emitter<number>();
  /** The list on screen subscribes here to follow jumps. */
  readonly onJump = this.jumpEmitter.event;

  constructor(readonly initialOffset: number) {}

  jumpTo(offset: number): void {
    this.jumpEmitter.fire(offset);
  }
}
