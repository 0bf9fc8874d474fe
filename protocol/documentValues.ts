/** Values of the document store that both the application and the back end understand. */

/** A point in time with nanosecond precision, as the store keeps it. */
export class Timestamp {
  constructor(
    /** Whole seconds since the Unix epoch. */
    readonly seconds: number,
    /** Nanoseconds within the second, 0 to 999 999 999. */
    readonly nanoseconds: number,
  ) {}

  /** The timestamp of a millisecond time. */
  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    return new Timestamp(seconds, Math.round((millis - seconds * 1000) * 1e6));
  }

  /** The timestamp of a date. */
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** The timestamp of this moment on the local clock. */
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /** Milliseconds since the Unix epoch. */
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** The timestamp as a date. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  /** Whether both name the same instant. */
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** A write-time instruction in place of a value. */
export class FieldValue {
  private constructor(
    /** What the store does with the field. */
    readonly kind: "serverTimestamp" | "delete",
  ) {}

  /** The store's own time at the moment it applies the write. */
  static serverTimestamp(): FieldValue {
    return new FieldValue("serverTimestamp");
  }

  /** Removes the field (in `update` and in `set` with merge). */
  static delete(): FieldValue {
    return new FieldValue("delete");
  }
}
