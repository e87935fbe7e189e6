/**
 * Types pg-cluster.mjs for TypeScript callers; startCluster resolves to null when PostgreSQL isn't
 * found.
 */
export interface Cluster {
  url: string;
  port: number;
  pid: number;
  stop(): void;
}
export function findPostgresBin(): string | null;
export function startCluster(opts?: { log?: (message: string) => void }): Promise<Cluster | null>;
