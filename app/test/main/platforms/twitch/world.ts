// A Twitch connector on every Twitch fake: chat, the APIs with the ID service, and EventSub,
// on the connector world's virtual clock, with the addresses it opened in the browser.
import type { TestContext } from 'node:test';
import { Twitch, type TwitchSection } from '../../../../src/main/platforms/twitch/twitch.ts';
import { HOSTS, withHosts, type Hosts } from '../../../../src/main/base/hosts.ts';
import type { FetchLike } from '../../../../src/main/base/net.ts';
import { flush, until } from '../../../kit/world/clock.ts';
import { connectorWorld, type ConnectorWorld } from '../../../kit/world/connector.ts';
import { startTwitchFakes, type FakeAccount, type FakeEventSub, type FakeTwitchApi, type FakeTwitchId, type FakeTwitchIrc, type TwitchFakes } from '../../../kit/fakes/twitch.ts';

export interface TwitchWorld extends ConnectorWorld<{ twitch: TwitchSection }> {
  irc: FakeTwitchIrc;
  api: FakeTwitchApi;
  id: FakeTwitchId;
  es: FakeEventSub;
  cfg: TwitchSection;
  hosts: Hosts;
  twitch: Twitch;
  /** Addresses the connector opened in the browser. */
  opened: string[];
  /** Every request the connector sent: the virtual time, the method, the address and the body. */
  sent: Array<{ t: number; method: string; url: string; body: string }>;
  /** Lets time pass in steps of 1 s, each time until the requests under way have their answers. */
  step(ms: number): Promise<void>;
  /** Makes a new connector on the same settings and fakes (as a restart of the program does). */
  remake(): Twitch;
}

export const OWNER: FakeAccount = {
  login: 'chan', user_id: '1000', client_id: HOSTS.twitch.appClientId, expires_in: 14_000,
  scopes: ['channel:manage:broadcast', 'channel:read:redemptions', 'moderator:read:followers'],
};

export async function twitchWorld(
  t: TestContext, opts: { cfg?: Partial<TwitchSection>; hosts?: Partial<Hosts['twitch']>; port?: () => number } = {},
): Promise<TwitchWorld> {
  const cfg: TwitchSection = { channel: 'chan', clientId: '', clientSecret: '', auth: null, ...opts.cfg };
  let w: TwitchWorld | undefined;
  const base = connectorWorld(t, { twitch: cfg }, async () => {
    w?.twitch.stop();
    w?.twitch.cancelLogin();
    await all?.close();
  });
  const all: TwitchFakes = await startTwitchFakes();
  const { irc, api, es, id } = all;
  const fakes = all.hosts();
  const hosts = opts.hosts ? withHosts({ twitch: { ...fakes.twitch, ...opts.hosts } }, fakes) : fakes;
  const opened: string[] = [];
  const sent: TwitchWorld['sent'] = [];
  let inflight = 0;
  const fetchLogged: FetchLike = async (url, init) => {
    sent.push({ t: base.clock.now(), method: init?.method ?? 'GET', url: String(url), body: typeof init?.body === 'string' ? init.body : '' });
    inflight++;
    try {
      const res = await fetch(url, init);
      // The body is read by the connector; the answer counts as arrived once it is.
      const text = await res.text();
      return new Response(res.status === 204 ? null : text, { status: res.status, headers: res.headers });
    } finally {
      inflight--;
    }
  };
  const step = async (ms: number): Promise<void> => {
    for (let left = ms; left > 0; left -= 1000) {
      await base.clock.advance(Math.min(1000, left));
      await until(() => inflight === 0, 3000, 'requests answered');
      await flush(10);
    }
  };
  const make = (): Twitch => new Twitch({
    store: base.store, hub: base.hub, port: opts.port ?? (() => 8899), clock: base.clock, i18n: base.i18n, hosts, fetch: fetchLogged,
    openExternal: (url) => { opened.push(url); return true; },
  });
  w = Object.assign(base, { irc, api, id, es, cfg, hosts, opened, sent, step, twitch: make(), remake: () => make() });
  return w;
}
