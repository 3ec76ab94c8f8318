// Every outside address and built-in application id, in one record. Connectors read their
// hosts from here; tests build a record that points at loopback fakes, and the running program
// takes a user's hosts file over it (hosts-file.ts).
import { INGEST, SITE_HOSTS, SITE_NAMES } from '../../shared/sites.ts';
import { BUILT_UPDATE_KEY } from './build-info.ts';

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
  /** Kick: the site, its public API, ID and web API, emotes and the realtime sockets. */
  kick: KickHosts;
  /** VK Live: the API, the pubsub socket, the site, the VK Video domain and the channel-link hosts. */
  vk: VkHosts;
  /** StreamElements: the REST API's origin (requests go under /kappa/v2) and the Astro socket. */
  streamelements: { api: string; astro: string };
  /** YouTube: the site that pages, the web client's API and the chat are read from. */
  youtube: YouTubeHosts;
  /** W.tv: the site, its profiles, streams-search, chats and files services, and its IVS chat. */
  wtv: WTvHosts;
  /** How the program's own texts name outside sites. Kept apart from the addresses, so a test
   *  that points a site at a loopback fake leaves the texts and their dictionary entries alone. */
  names: { vendor: string; kick: string; twitch: string };
  /** The self-update: where the signed update information is asked for and whose key signs it. */
  updates: UpdateHosts;
}

export interface UpdateHosts {
  /**
   * The vendor service's Ed25519 public key, a PEM block of its SubjectPublicKeyInfo. It is a
   * deployment value compiled in by the build, kept out of the settings and the hosts file,
   * whose editor could otherwise sign updates; while it is empty updates are not configured
   * and no update request is made.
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

export interface KickHosts {
  /** The site's origin (scheme and host): channel JSON under /api/v2, channel links. */
  site: string;
  /** The public API's origin; requests go under /public/v1. */
  api: string;
  /** The ID service's origin: tokens. */
  id: string;
  /** The web API's origin; realtime requests go under /api/v1/realtime. */
  web: string;
  /** Emote pictures' origin (path /emotes/<id>/fullsize). */
  emotes: string;
  /** The realtime socket used when the web API offers none that may be opened. */
  fallbackSocket: string;
  /** The Pusher socket's origin; "{cluster}" stands for the cluster's name. */
  pusher: string;
  /** Hosts a realtime address sent by the web API may name: an exact name, or ".suffix". */
  realtimeHosts: readonly string[];
}

export interface VkHosts {
  /** The API's origin; requests go under /v1, the token refresh to /oauth/token/. */
  api: string;
  /** The pubsub (Centrifugo) socket's origin; the path is /connection/websocket. */
  pubsub: string;
  /** The site's origin: the Origin and Referer of every request, the sign-in window's home page. */
  site: string;
  /** The VK Video domain: the sign-in window reads the sign-in on its pages and those below it. */
  domain: string;
  /** Hosts, each with the path a channel link has after it, whose links give a channel name. */
  links: readonly string[];
}

export interface YouTubeHosts {
  /** The site's origin: live pages, the chat page and the web client's API. */
  site: string;
  /** The site's domain, as channel links carry it. */
  domain: string;
  /** The host of the site's short video links. */
  short: string;
}

export interface WTvHosts {
  /** The site's origin: Origin and Referer of every request, and the sign-in window's home page. */
  site: string;
  /** The site's host, as channel links and the sign-in window's addresses carry it. */
  host: string;
  /** The profiles service's origin (channel lookup, the signed-in account). */
  profiles: string;
  /** The streams-search service's origin (the channel poll). */
  search: string;
  /** The chats service's origin (the chat join). */
  chats: string;
  /** The files host's origin (emote packs and pictures). */
  files: string;
  /** Amazon IVS Chat's messaging endpoint; "{region}" stands for the region. */
  ivs: string;
  /** The IVS Chat region of the site's chat rooms. */
  ivsRegion: string;
  /** The id of the site's common emote pack. */
  globalEmotePack: string;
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
    twitch: INGEST.twitch,
    youtube: INGEST.youtube,
  },
  twitch: {
    site: SITE_HOSTS.twitch,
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
  kick: {
    site: `https://${SITE_HOSTS.kick}`,
    api: 'https://api.kick.com',
    id: 'https://id.kick.com',
    web: 'https://web.kick.com',
    emotes: 'https://files.kick.com',
    fallbackSocket: 'wss://ws.kick.com/connection/websocket',
    pusher: 'wss://ws-{cluster}.pusher.com',
    realtimeHosts: ['.kick.com', '.pusher.com'],
  },
  vk: {
    api: 'https://api.live.vkvideo.ru',
    pubsub: 'wss://pubsub.live.vkvideo.ru',
    site: 'https://live.vkvideo.ru',
    domain: 'vkvideo.ru',
    links: ['live.vkvideo.ru', 'vkplay.live', 'vkvideo.ru/live'],
  },
  streamelements: {
    api: 'https://api.streamelements.com',
    astro: 'wss://astro.streamelements.com',
  },
  youtube: {
    site: `https://www.${SITE_HOSTS.youtube}`,
    domain: SITE_HOSTS.youtube,
    short: 'youtu.be',
  },
  wtv: {
    site: 'https://w.tv',
    host: 'w.tv',
    profiles: 'https://profiles.w.tv',
    search: 'https://streams-search.w.tv',
    chats: 'https://chats.w.tv',
    files: 'https://files.w.tv',
    ivs: 'wss://edge.ivschat.{region}.amazonaws.com',
    ivsRegion: 'eu-central-1',
    globalEmotePack: '01K34F5GERPBEYNJVQ6R780YVB',
  },
  names: SITE_NAMES,
  updates: { key: BUILT_UPDATE_KEY, infoPath: '/api/update', base: '' },
};

/** A copy of the record with some sections replaced; tests point sections at loopback. */
export function withHosts(patch: Partial<Hosts>, base: Hosts = HOSTS): Hosts {
  return { ...base, ...patch };
}
