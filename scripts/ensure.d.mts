/**
 * Types the setup helpers: installs follow the lock file's hash, builds follow modification times.
 */
export const root: string;
export function run(command: string, args: string[], options?: object): void;
export function ensureInstalled(): void;
export function ensureShared(): void;
/**
 * Runs ensureShared first; `force` skips only the app's own freshness test.
 */
export function ensureBuilt(options?: { force?: boolean; e2e?: boolean }): void;
export function checkNode(): boolean;
export function findChromium(): string | null;
export function checkChromium(): boolean;
