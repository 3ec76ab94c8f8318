/** Site names as the texts write them; kept apart from the hosts record so the pages' dictionary
 *  can take them without carrying the rest of the record into every page script. */
export const SITE_NAMES: { vendor: string; kick: string; twitch: string } = { vendor: 'lumacast.app', kick: 'kick.com', twitch: 'twitch.tv' };

/** The platforms' site hosts, shared by the hosts record and the pages' channel links. VK Live
 *  keeps its former host too: channel addresses pasted from old links still carry it. */
export const SITE_HOSTS = Object.freeze({
  twitch: 'twitch.tv',
  kick: 'kick.com',
  vk: 'live.vkvideo.ru',
  vkFormer: 'vkplay.live',
  wtv: 'w.tv',
  youtube: 'youtube.com',
});

/** Channel-page bases: the site root with the trailing slash a channel name follows. */
export const SITE_ROOTS = Object.freeze({
  twitch: `https://${SITE_HOSTS.twitch}/`,
  kick: `https://${SITE_HOSTS.kick}/`,
  vk: `https://${SITE_HOSTS.vk}/`,
  wtv: `https://${SITE_HOSTS.wtv}/`,
  youtube: `https://www.${SITE_HOSTS.youtube}/`,
});

/** The StreamElements site root, where its dashboard shows the account's token. */
export const SE_SITE_ROOT = 'https://streamelements.com';

/** The RTMP ingest addresses the multistream targets of Twitch and YouTube start with, and the
 *  ingest domain Kick's per-channel servers live under (shown in its server field's sample). */
export const INGEST = Object.freeze({
  twitch: 'rtmp://live.twitch.tv/app',
  youtube: 'rtmp://a.rtmp.youtube.com/live2',
  ivs: 'global-contribute.live-video.net',
});

/** The platforms' own pages where a streamer finds the server address and the stream key. */
export const STREAM_KEY_PAGES = Object.freeze({
  twitch: `https://dashboard.${SITE_HOSTS.twitch}/settings/stream`,
  kick: `https://dashboard.${SITE_HOSTS.kick}/channel/stream`,
  vk: `https://${SITE_HOSTS.vk}/`,
  wtv: `https://${SITE_HOSTS.wtv}/`,
  youtube: `https://studio.${SITE_HOSTS.youtube}/`,
});
/** The vendor's web site: its main page and its English page. */
export const VENDOR_SITE = Object.freeze({ main: 'https://lumacast.app/', en: 'https://lumacast.app/en/' });

/** The vendor's support bot in Telegram, through which replies to support messages come. */
export const SUPPORT_BOT = Object.freeze({ name: '@lumacast_support_bot', url: 'https://t.me/lumacast_support_bot' });
