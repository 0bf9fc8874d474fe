/** Reads the wheel's slots; it keeps no state of its own. */
export class FetchSlotsController {}
