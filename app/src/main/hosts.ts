// Every outside address and built-in application id, in one record. Connectors read their
// hosts from here; tests build a record that points at loopback fakes.

export interface Hosts {
  /** The vendor service: its base addresses and the address route's target. */
  vendor: {
    servers: string[];
    fallback: { host: string; ips: string[]; port?: number } | null;
  };
}

export const HOSTS: Hosts = {
  vendor: {
    servers: ['https://lumacast.app'],
    fallback: { host: 'lumacast.app', ips: [] },
  },
};

/** A copy of the record with some sections replaced; tests point sections at loopback. */
export function withHosts(patch: Partial<Hosts>, base: Hosts = HOSTS): Hosts {
  return { ...base, ...patch };
}
