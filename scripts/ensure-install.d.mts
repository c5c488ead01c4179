/**
 * Types the install check and the step that acts on it.
 */
export const root: string;
export function installReason(): string | null;
export function ensureInstall(): void;
