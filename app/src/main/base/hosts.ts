// Every outside address and built-in application id, in one record. Connectors read their
// hosts from here; tests build a record that points at loopback fakes.
import { SITE_NAMES } from '../../shared/sites.ts';

export interface Hosts {
  /** The vendor service: its base addresses and the address route's target. */
  vendor: {
    servers: string[];
    /** `ca` replaces the default trusted certificates; only tests set it. */
    fallback: { host: string; ips: string[]; port?: number; ca?: string | string[] } | null;
  };
  /** Default RTMP ingest addresses of the multistream targets that have one. */
  ingest: { twitch: string; youtube: string };
  /** Twitch: chat, APIs, sign-in, pictures, and the application ids the program presents. */
  twitch: TwitchHosts;
  /** How the program's own texts name outside sites. Kept apart from the addresses, so a test
   *  that points a site at a loopback fake leaves the texts and their dictionary entries alone. */
  names: { vendor: string; kick: string };
  /** The self-update: where the signed update information is asked for and whose key signs it. */
  updates: UpdateHosts;
}

export interface UpdateHosts {
  /**
   * The vendor service's Ed25519 public key, a PEM block of its SubjectPublicKeyInfo. It is a
   * deployment value, kept here and not in the settings, whose editor could otherwise sign
   * updates; while it is empty every answer is refused.
   */
  key: string;
  /** The update-information endpoint's path on the service. */
  infoPath: string;
  /** The origin the check and the download go to; '' is the first vendor server. */
  base: string;
}

export interface TwitchHosts {
  /** The site's domain, as channel links carry it. */
  site: string;
  /** Chat: IRC over a secure WebSocket. */
  irc: string;
  /** The Helix API; requests go to this origin followed by "/helix". */
  helix: string;
  /** The public GraphQL endpoint's origin (path "/gql"). */
  gql: string;
  /** The ID service: tokens, device codes, validation, the authorization page. */
  id: string;
  /** EventSub WebSocket origin (path "/ws"). */
  eventsub: string;
  /** Emote pictures' origin. */
  emotes: string;
  /** The vendor's registered public application (device-code sign-in, refresh without secret). */
  appClientId: string;
  /** The vendor's former, withdrawn applications. */
  oldAppIds: readonly string[];
  /** Twitch's public web client, as the GraphQL endpoint expects it. */
  gqlClientId: string;
  /** The fixed password of Twitch's anonymous chat login. */
  anonPass: string;
}

export { SITE_NAMES };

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
  twitch: {
    site: 'twitch.tv',
    irc: 'wss://irc-ws.chat.twitch.tv:443',
    helix: 'https://api.twitch.tv',
    gql: 'https://gql.twitch.tv',
    id: 'https://id.twitch.tv',
    eventsub: 'wss://eventsub.wss.twitch.tv',
    emotes: 'https://static-cdn.jtvnw.net',
    appClientId: 'q4rhv81xw9mcz3kta0ye6nbd2lfu7g',
    oldAppIds: ['b8kex2wq5rnvaz0hsc7mty4ldg9p1u'],
    gqlClientId: 'z2uvq9tdh5ljw8oaxr3fyce1gm6ns4',
    anonPass: 'KRAVELTUNZ',
  },
  names: SITE_NAMES,
  updates: { key: '', infoPath: '/api/update', base: '' },
};

/** A copy of the record with some sections replaced; tests point sections at loopback. */
export function withHosts(patch: Partial<Hosts>, base: Hosts = HOSTS): Hosts {
  return { ...base, ...patch };
}
