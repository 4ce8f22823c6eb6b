/**
 * Scroll position of the track list: a new holder is made with the offset the
 * list should open at, and the list on screen follows each new holder.
 */
export class ScrollHolder {
  constructor(readonly initialOffset: number) {}
}
