/** Height of the floating bar with its inset; pages keep this much room free at the bottom. */
export const NAV_BAR_CLEARANCE = 96;
