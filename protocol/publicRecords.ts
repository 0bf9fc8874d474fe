/** The record collections of the room-record database that anybody may read and no client writes. */

/** The record collection holding the server addresses (its first record). */
export const CONFIG_COLLECTION = "config";
/** The record collection holding the home notice (its first record). */
export const NOTICE_COLLECTION = "notice";
