export const root: string;
export function appIsStale(): boolean;
export function buildAppIfStale(options?: { quiet?: boolean }): void;
export function newestTime(path: string): number;
export function withBuildLock<T>(work: () => T, lockDir?: string): T;
