export interface FoundPostgres {
  bin: string;
  version: string;
}

export interface Cluster {
  /** postgres://postgres@127.0.0.1:PORT, without a database. */
  url: string;
  version: string;
  dir: string;
  /** Stops the cluster and removes its folder. */
  stop(): void;
}

export function findPostgres(): FoundPostgres | null;
export function freePort(): Promise<number>;
export const NOT_DURABLE: Record<string, string>;
export function startCluster(options?: {
  found?: FoundPostgres | null;
  settings?: Record<string, string>;
  databases?: string[];
}): Promise<Cluster>;
