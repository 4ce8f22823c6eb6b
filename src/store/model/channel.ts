/** One channel (group) of a day: the index of its array in the schedule's `schedules`. */
export class Channel {
  constructor(
    public id: number,
    public date: string,
  ) {}
}
