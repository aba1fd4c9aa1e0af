/**
 * Types the check that lists declared but unused packages, sorted.
 */
export function unusedDependencies(root: string): string[];
