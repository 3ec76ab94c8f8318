// The Kick channel name as the connector and the bot use it.
import { HOSTS, type Hosts, type KickHosts } from '../../base/hosts.ts';
import { parseChannel, type ChannelNameRule } from '../kit.ts';

// One rule per hosts record, so the rule's compiled pattern is made once.
const slugRules = new WeakMap<KickHosts, ChannelNameRule>();

function slugRule(hosts: KickHosts): ChannelNameRule {
  let rule = slugRules.get(hosts);
  if (!rule) {
    rule = { domain: hosts.site, linkChars: 'A-Za-z0-9_\\-', prefixes: '@', valid: /^[a-z0-9_-]+$/ };
    slugRules.set(hosts, rule);
  }
  return rule;
}

/**
 * The channel slug from what the streamer typed: a name, @name or a channel-page link (its first
 * path segment). Anything that is not a plain slug after that gives "", since the slug goes into
 * addresses and the vendor service's requests as it is.
 */
export function channelSlug(input: unknown, hosts: Hosts = HOSTS): string {
  return parseChannel(input, slugRule(hosts.kick));
}
