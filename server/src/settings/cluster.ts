/** Settings of how many server processes serve the port. */
export interface ClusterSettings {
  /** Server processes on the one port; 1 runs the server in this process alone. */
  workers: number;
}

/** Reads the cluster settings from an environment. */
export function clusterSettings(env: NodeJS.ProcessEnv): ClusterSettings {
  return {
    workers: Math.max(1, Number(env.WORKERS || 1) || 1),
  };
}
