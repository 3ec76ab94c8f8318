// What Kick's realtime channels carry, turned into the hub's records: chat lines with their
// emotes, deletions, bans, clears, follows, channel-point redemptions and live changes. The
// memories of follows and redemptions live as long as the connector, across its restarts.
import { randomUUID } from 'node:crypto';
import type { Clock } from '../../base/clock.ts';
import type { Hub } from '../../state/hub.ts';
import { FollowCounter, SeenTimes, hexColor, idOf, listOf, paletteColor, recordOf, textOf } from '../kit.ts';
import type { PlatformReporter } from '../kit-status.ts';
import type { ChatMessage, ChatPart, ChatRole } from '../../../shared/types.ts';

/** Kick's name colours, for senders whose colour is missing or not a plain "#RRGGBB". */
export const NAME_COLORS = [
  '#53FC18', '#FF4A80', '#FFA24A', '#FFD84A', '#4AE6A3', '#4AD8E6', '#6AA8FF', '#A98BFF', '#E27BFF', '#FF7070',
] as const;

/** A redemption with an id is a repeat for this long, in ms (Kick sends it on two channels). */
export const REWARD_REPEAT_MS = 60_000;
/** Without an id, the same title, viewer and text within this long is one redemption, in ms. */
export const REWARD_REPEAT_NOID_MS = 3_000;
/** A named follow of the same person within this long is a repeat (follow, unfollow, follow), in ms. */
export const FOLLOW_REPEAT_MS = 15 * 60_000;

type Rec = Record<string, unknown>;

export function colorFor(name: string): string {
  return paletteColor(name, NAME_COLORS);
}

const EMOTE = /\[emote:(\d+):([^\]]*)\]/g;

/** The parts of a chat text: "[emote:<id>:<name>]" codes become emote parts, the rest text parts. */
export function buildParts(content: string, emotesOrigin: string): ChatPart[] {
  const parts: ChatPart[] = [];
  let at = 0;
  for (const m of content.matchAll(EMOTE)) {
    if (m.index > at) parts.push({ type: 'text', text: content.slice(at, m.index) });
    parts.push({ type: 'emote', name: m[2]!, url: `${emotesOrigin}/emotes/${m[1]}/fullsize` });
    at = m.index + m[0].length;
  }
  if (at < content.length) parts.push({ type: 'text', text: content.slice(at) });
  return parts;
}

/** A count as Kick writes it: a number, or a text of digits; else null. */
export function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\d+$/.test(v)) return Number(v);
  return null;
}

export { idOf };

const nonEmpty = (v: unknown): v is Rec => recordOf(v) !== null && Object.keys(v as Rec).length > 0;

export interface KickEventsDeps {
  hub: Hub;
  clock: Clock;
  status: PlatformReporter;
  /** The follower counter the connector's polls share. */
  followers: FollowCounter;
  /** Emote pictures' origin. */
  emotes: () => string;
  /** Prints every event but chat lines when debugging. */
  debug: (channel: string, event: string, data: unknown) => void;
}

export class KickEvents {
  readonly #d: KickEventsDeps;
  #namedFollowsSeen = false;
  readonly #recentFollows = new SeenTimes(FOLLOW_REPEAT_MS);
  readonly #seenRewards = new SeenTimes(REWARD_REPEAT_MS);

  constructor(deps: KickEventsDeps) {
    this.#d = deps;
  }

  /** True from the first follow event that named its follower; never false again. */
  get namedFollowsSeen(): boolean {
    return this.#namedFollowsSeen;
  }

  /** Sizes of the memories, for the tests' bound checks. */
  status(): { namedFollowsSeen: boolean; recentFollows: number; seenRewards: number } {
    return { namedFollowsSeen: this.#namedFollowsSeen, recentFollows: this.#recentFollows.size, seenRewards: this.#seenRewards.size };
  }

  /** A follower count read from the site or an event: a rise while nobody is named is shown as anonymous follows. */
  anonymous(total: number | null): void {
    const record = this.#d.followers.anonymous('kick', total, this.#namedFollowsSeen, this.#d.clock.now());
    if (record) this.#d.hub.follow(record);
  }

  /** One event of a channel; `livePoll` asks for the poll a little later. */
  handle(event: string, data: unknown, channel: string, livePoll: () => void): void {
    if (event !== 'App\\Events\\ChatMessageEvent') this.#d.debug(channel, event, data);
    const d = recordOf(data);
    switch (event) {
      case 'App\\Events\\ChatMessageEvent':
        this.onChat(data);
        return;
      case 'App\\Events\\MessageDeletedEvent': {
        const id = idOf(recordOf(d?.message)?.id);
        if (id) this.#d.hub.deleteChat('kick', [id]);
        return;
      }
      case 'App\\Events\\UserBannedEvent': {
        const name = textOf(recordOf(d?.user)?.username);
        if (name) this.#d.hub.deleteChat('kick', [], name.toLowerCase());
        return;
      }
      case 'App\\Events\\ChatroomClearEvent': {
        const ids = this.#d.hub.chat.filter((m) => m.platform === 'kick').map((m) => m.id);
        if (ids.length) this.#d.hub.deleteChat('kick', ids);
        return;
      }
      case 'App\\Events\\FollowersUpdated':
      case 'App\\Events\\FollowEvent':
        this.onFollowers(data);
        return;
      case 'RewardRedeemedEvent':
      case 'App\\Events\\RewardRedeemedEvent':
        this.onReward(data);
        return;
      case 'App\\Events\\StreamerIsLive':
      case 'App\\Events\\StopStreamBroadcast':
        livePoll();
        return;
      default:
    }
  }

  onChat(data: unknown): void {
    const d = recordOf(data);
    const sender = recordOf(d?.sender);
    if (!d || !sender) return;
    const name = textOf(sender.username) || textOf(sender.slug) || '?';
    const identity = recordOf(sender.identity);
    const badges = new Set(listOf(identity?.badges).map((b) => recordOf(b)?.type));
    const role: ChatRole = badges.has('broadcaster') ? 'broadcaster' : badges.has('moderator') ? 'mod' : badges.has('vip') ? 'vip' : '';
    const content = typeof d.content === 'string' ? d.content : idOf(d.content);
    const msg: ChatMessage = {
      id: idOf(d.id) || randomUUID(),
      platform: 'kick',
      user: name,
      userLower: name.toLowerCase(),
      color: hexColor(identity?.color) ?? colorFor(name),
      parts: buildParts(content, this.#d.emotes()),
      role,
      t: this.#d.clock.now(),
    };
    this.#d.hub.pushChat(msg);
  }

  onReward(data: unknown): void {
    const d = recordOf(data);
    if (!d || !nonEmpty(d)) return;
    const now = this.#d.clock.now();
    const id = idOf(d.id) || idOf(d.redemption_id);
    const key = id || [textOf(d.reward_title) || textOf(d.title), textOf(d.username), textOf(d.user_input)].join('|');
    this.#seenRewards.prune(now);
    const at = this.#seenRewards.seenAt(key, now);
    if (at !== null && (id !== '' || now - at < REWARD_REPEAT_NOID_MS)) return;
    this.#seenRewards.take(key, now);
    const reward = recordOf(d.reward);
    const who = recordOf(d.user) ?? recordOf(d.redeemer);
    this.#d.hub.emit('reward', {
      platform: 'kick',
      id: idOf(d.reward_id) || idOf(reward?.id),
      title: textOf(d.reward_title) || textOf(reward?.title) || textOf(d.title),
      user: textOf(d.username) || textOf(who?.username) || textOf(who?.slug),
      input: textOf(d.user_input),
      t: now,
    });
  }

  onFollowers(data: unknown): void {
    const d = recordOf(data);
    if (!d || !nonEmpty(d)) return;
    const count = numberOf(d.followersCount ?? d.followers_count);
    const user = textOf(d.username) || textOf(recordOf(d.user)?.username);
    if (count !== null) this.#d.status.set({ followers: count });
    if (d.followed === false) {
      this.#d.followers.take(count);
      return;
    }
    if (!user) {
      this.anonymous(count);
      return;
    }
    this.#namedFollowsSeen = true;
    const now = this.#d.clock.now();
    const low = user.toLowerCase();
    if (this.#recentFollows.seenAt(low, now) !== null) return;
    this.#recentFollows.take(low, now);
    this.#d.hub.follow({ platform: 'kick', user, t: now });
    this.#d.followers.take(count);
  }
}
