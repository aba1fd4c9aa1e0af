/**
 * Gives TypeScript callers such as scripts/shots.ts the types of the plain JavaScript helpers in
 * bootstrap.mjs, which carry none of their own.
 */
export const repoRoot: string;
export function run(cmd: string, args: string[], opts?: object): number;
export function ensureNodeModules(): void;
export function findOnPath(names: string[]): string | undefined;
export function findChromium(): string | undefined;
export function findFirefox(): string | undefined;
export function findWebKitDriver(): string | undefined;
export function webkitShellReady(): boolean;
export function ensureSystemPackages(): void;
