// Sizes every window shares.
/** the green window header below the status bar */
export const HEADER_HEIGHT = 44;
