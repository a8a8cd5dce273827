export const root: string;
export function appIsStale(): boolean;
export function buildAppIfStale(options?: { quiet?: boolean }): void;
