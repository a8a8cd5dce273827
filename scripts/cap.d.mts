export function machineNode(): string | undefined;
export function runCapacitor(
  args: string[],
  options?: { capture?: boolean },
): { status: number; output: string; node: string };
