export const compiledServerArgs: string[];
export function serverIsStale(): boolean;
export function buildServerIfStale(options?: { quiet?: boolean }): void;
export function serverProcessEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
