/** Settings of sessions, proxies and the limits that protect the server. */
export interface SecuritySettings {
  /**
   * Whether X-Forwarded-For names the client: only behind a proxy that sets it.
   * Off by default, so the per-address sign-in limit cannot be dodged with a forged header.
   */
  trustProxy: boolean;
}

/** Reads the security settings from an environment. */
export function securitySettings(env: NodeJS.ProcessEnv): SecuritySettings {
  return {
    trustProxy: env.TRUST_PROXY === '1',
  };
}
