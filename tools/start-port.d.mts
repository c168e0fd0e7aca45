export const DEFAULT_PORT: number;
export function startPort(argv?: readonly string[], env?: Record<string, string | undefined>): number;
export function checkPortFree(port: number, host?: string): Promise<void>;
