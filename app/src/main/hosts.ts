// Every outside address and built-in application id, in one record. Connectors read their
// hosts from here; tests build a record that points at loopback fakes.

export interface Hosts {
  /** The vendor service: its base addresses and the address route's target. */
  vendor: {
    servers: string[];
    /** `ca` replaces the default trusted certificates; only tests set it. */
    fallback: { host: string; ips: string[]; port?: number; ca?: string | string[] } | null;
  };
  /** Default RTMP ingest addresses of the multistream targets that have one. */
  ingest: { twitch: string; youtube: string };
  /** How the program's own texts name outside sites. Kept apart from the addresses, so a test
   *  that points a site at a loopback fake leaves the texts and their dictionary entries alone. */
  names: { vendor: string; kick: string };
}

/** Site names as the texts write them; a constant of its own, so the pages' dictionary can take
 *  it without carrying the rest of the record into every page script. */
export const SITE_NAMES: Hosts['names'] = { vendor: 'lumacast.app', kick: 'kick.com' };

export const HOSTS: Hosts = {
  vendor: {
    servers: ['https://lumacast.app'],
    // The service's two IPv4 entry points are set by the deployment; until then the
    // address route has nowhere to go and fails after its time-out.
    fallback: { host: 'lumacast.app', ips: [] },
  },
  ingest: {
    twitch: 'rtmp://live.twitch.tv/app',
    youtube: 'rtmp://a.rtmp.youtube.com/live2',
  },
  names: SITE_NAMES,
};

/** A copy of the record with some sections replaced; tests point sections at loopback. */
export function withHosts(patch: Partial<Hosts>, base: Hosts = HOSTS): Hosts {
  return { ...base, ...patch };
}
