/**
 * Types the throwaway-cluster helpers; in findServerBinaries the absent key is typed undefined, so
 * testing `reason` narrows the union.
 */
export function findServerBinaries(): { bin: string; reason?: undefined } | { reason: string; bin?: undefined };
export function postgresAvailability(): { url: string } | { bin: string } | { reason: string };
export function startCluster(bin: string, opts?: { include?: string }): Promise<{ url: string; pause(): void; resume(): void; stop(): void }>;
export function freePort(): Promise<number>;
