// The overlay server's leak check: after close it listens nowhere, keeps no socket, pings no one
// and is subscribed to nothing of the hub.
import assert from 'node:assert/strict';
import type { OverlayServer } from '../../../src/main/overlay/server.ts';

/** The hub events the overlay sockets relay. */
export const RELAYED = ['state', 'chat', 'chat-delete', 'follow', 'giveaway'] as const;

export function assertReleased(server: OverlayServer): void {
  assert.deepEqual(server.holds, { timers: 0, sockets: 0, disposers: 0 }, 'the ping and the hub subscriptions');
  assert.equal(server.servers.length, 0, 'listeners');
  assert.equal(server.clients.size, 0, 'overlay sockets');
  for (const e of RELAYED) assert.equal(server.hub.listenerCount(e), 0, `hub listeners of ${e}`);
}
