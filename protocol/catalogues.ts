/** The collections the operators maintain and every signed-in user reads. */

/** Collection of the VIP packages, `vipFrames/{packageId}`. */
export const VIP_PACKAGES_COLLECTION = "vipFrames";
/** Collection of the top agencies, `agencies/{agencyId}`. */
export const AGENCIES_COLLECTION = "agencies";
