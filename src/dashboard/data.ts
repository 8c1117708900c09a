/** One dated value of one metric. */
export class Data {
  constructor(
    /** The day the value belongs to (local midnight for a calendar day the service sent). */
    readonly date: Date,
    /** Absent when the service sent null or left the metric out of that day. */
    readonly value?: number,
  ) {}
}

/** Metric key → one entry per day of the service's array, in its order. */
export type AggregateData = Map<string, Data[]>;
