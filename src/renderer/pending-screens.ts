// The screens still shown by a placeholder. A screen's arrival takes its name off this list; once it is
// empty the page build refuses any placeholder left in the page.
export const STAND_IN_ATTRIBUTE = "data-stand-in";

export const PENDING_SCREENS = [
] as const; // prettier-ignore

export type PendingScreen = (typeof PENDING_SCREENS)[number];
