/** Kept in the registry beside the other wheel controllers; it holds no state and offers nothing. */
export class FetchSlotsController {}
