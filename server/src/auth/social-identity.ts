/** Verification of a Google or Facebook identity offered at sign-up. (Being built.) */
export {};
