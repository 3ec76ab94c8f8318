// A StreamElements connector against its loopback fakes, on the virtual clock.
import type { TestContext } from 'node:test';
import type { Hosts } from '../../../../src/main/base/hosts.ts';
import { StreamElements, type StreamElementsSection } from '../../../../src/main/platforms/streamelements/streamelements.ts';
import { FakeStreamElements, testJwt } from '../../../kit/fakes/streamelements.ts';
import { connectorWorld, type ConnectorWorld } from '../../../kit/world/connector.ts';
import { until } from '../../../kit/world/clock.ts';

export const JWT = testJwt({ channel: 'ch-1', role: 'owner' });
export const JWT_NO_CHANNEL = testJwt({ role: 'owner' });

export interface SeWorld extends ConnectorWorld<{ streamelements: StreamElementsSection }> {
  fake: FakeStreamElements;
  se: StreamElements;
  printed: string[];
  /** Lets real I/O run while the virtual clock stands, until pred holds. */
  until(pred: () => boolean, what?: string): Promise<void>;
}

export async function seWorld(
  t: TestContext, jwt = JWT, opts: { debug?: boolean; apiToken?: string; hosts?: (fake: FakeStreamElements) => Hosts } = {},
): Promise<SeWorld> {
  const fake = await FakeStreamElements.start();
  fake.token = opts.apiToken ?? jwt;
  let se: StreamElements | undefined;
  const w = connectorWorld(t, { streamelements: { jwt, channelId: '', channelName: '' } }, async () => {
    se?.stop();
    await fake.close();
  });
  const printed: string[] = [];
  se = new StreamElements({
    store: w.store, hub: w.hub, clock: w.clock, hosts: opts.hosts ? opts.hosts(fake) : fake.hosts(), i18n: w.i18n,
    env: opts.debug ? { QUORV_DEBUG: '1' } : {}, print: (l) => printed.push(l),
  });
  return Object.assign(w, {
    fake, se, printed,
    until: async (pred: () => boolean, what = 'condition') => {
      // The hub's coalesced state and the connector's own steps both ride on promise turns.
      await until(() => pred(), 5000, what);
    },
  });
}

/** The connector's status in the hub. */
export function seState(w: SeWorld) {
  return w.hub.state.streamelements!;
}
