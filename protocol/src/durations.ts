/** One day in milliseconds: session lifetimes, sign-in and sign-up windows, day boundaries on screen. */
export const DAY_MS = 24 * 60 * 60 * 1000;
