// The one channel reader of the connectors and the windows: every way a streamer writes a channel,
// per platform, and the links to other sites that are refused by name.
import test from 'node:test';
import assert from 'node:assert/strict';
import { channelPage, channelRefusal, readChannel, type ChannelRead } from '../../src/shared/channel.ts';
import type { Platform } from '../../src/shared/types.ts';

/**
 * 24 characters: UC, 21 letters and an underscore. The capitals must survive, unlike those of a
 * Twitch, Kick, VK or W.TV name, which the reader lowers.
 */
const UC = 'UC' + 'a'.repeat(21) + '_';
const VID = 'dQw4w9WgXcQ';

// [platform, entry, the name ('' for none), the channel page, or the refusal]
const CASES: Array<[Platform, string, string, string | 'host' | 'name']> = [
  ['kick', 'https://kick.com/ann/', 'ann', 'https://kick.com/ann'],
  ['kick', 'kick.com/Ann-Plays/videos?x=1#top', 'ann-plays', 'https://kick.com/ann-plays'],
  ['kick', 'www.kick.com/ann', 'ann', 'https://kick.com/ann'],
  ['kick', '@ann', 'ann', 'https://kick.com/ann'],
  ['kick', 'ann/', 'ann', 'https://kick.com/ann'],
  ['kick', 'https://evil.example/ann', '', 'host'],
  ['twitch', 'twitch.tv/ann/videos', 'ann', 'https://twitch.tv/ann'],
  ['twitch', 'twitch.tv/ann?sr=a', 'ann', 'https://twitch.tv/ann'],
  ['twitch', 'https://www.TWITCH.tv/Ann_1?x=1', 'ann_1', 'https://twitch.tv/ann_1'],
  ['twitch', 'm.twitch.tv/ann#chat', 'ann', 'https://twitch.tv/ann'],
  ['twitch', '#ann', 'ann', 'https://twitch.tv/ann'],
  ['twitch', 'ann\r\nPRIVMSG #x :spam', '', 'name'],
  ['twitch', 'https://kick.com/ann', '', 'host'],
  ['twitch', 'twitch.tv/', '', 'name'],
  ['vk', 'https://vkplay.live/bob', 'bob', 'https://live.vkvideo.ru/bob'],
  ['vk', 'live.vkvideo.ru/Bob.B-c/records/', 'bob.b-c', 'https://live.vkvideo.ru/bob.b-c'],
  ['vk', 'https://vkvideo.ru/live/dog_1?share=1', 'dog_1', 'https://live.vkvideo.ru/dog_1'],
  ['vk', 'ann.plays', 'ann.plays', 'https://live.vkvideo.ru/ann.plays'],
  ['vk', 'https://vk.com/ann', '', 'host'],
  ['wtv', 'https://w.tv/ann/', 'ann', 'https://w.tv/ann'],
  ['wtv', 'www.w.tv/Ann?tab=clips', 'ann', 'https://w.tv/ann'],
  ['wtv', 'ann', 'ann', 'https://w.tv/ann'],
  ['youtube', `youtube.com/channel/${UC}/videos`, UC, `https://www.youtube.com/channel/${UC}`],
  ['youtube', 'https://www.youtube.com/@Ann.Plays/live', '@Ann.Plays', 'https://www.youtube.com/@Ann.Plays'],
  ['youtube', 'm.youtube.com/@ann?si=x', '@ann', 'https://www.youtube.com/@ann'],
  ['youtube', '@ann', '@ann', 'https://www.youtube.com/@ann'],
  ['youtube', 'ann', '@ann', 'https://www.youtube.com/@ann'],
  ['youtube', UC, UC, `https://www.youtube.com/channel/${UC}`],
  ['youtube', `https://youtu.be/${VID}?si=abc`, VID, `https://www.youtube.com/watch?v=${VID}`],
  ['youtube', 'https://example.com/@ann', '', 'host'],
  ['youtube', 'youtube.com/feed', '', 'name'],
];

test('a channel from every form of entry on every platform, its page, or the refusal', () => {
  for (const [p, entry, name, want] of CASES) {
    const read = readChannel(p, entry);
    // JSON.stringify shows the line break in the PRIVMSG row as an escape, so a failure message
    // stays on one line.
    const what = `${p} ${JSON.stringify(entry)}`;
    assert.equal(read.name, name, what);
    if (want === 'host' || want === 'name') {
      assert.equal(read.error, want, what);
      // A refused reading must also give no page, so a caller that skips the error still gets no
      // link from it.
      assert.equal(channelPage(p, read), '', `${what}: no page`);
    } else {
      assert.equal(read.error, '', what);
      assert.equal(channelPage(p, read), want, what);
      // The page it gives, pasted back, names the same channel.
      assert.equal(readChannel(p, want).name, name, `${what}: its page reads back`);
    }
  }
});

test('empty entries name nothing and are no error; the refusal names the other site in both languages', () => {
  for (const p of ['twitch', 'kick', 'vk', 'wtv', 'youtube'] as const) {
    // Not only blank text but also null, undefined and a plain object count as no entry, so a
    // setting of the wrong type reads as not filled in.
    for (const entry of ['', '   ', null, undefined, {}]) {
      // The strict comparison also demands that no host key is there, not even one set to
      // undefined.
      assert.deepEqual(readChannel(p, entry), { name: '', label: '', path: '', error: '' }, `${p} ${String(entry)}`);
    }
  }
  // These stand in for the language picker that channelRefusal takes: it hands over both texts,
  // Russian first, and the function returns one of them.
  const ru = (a: string) => a;
  const en = (_a: string, b: string) => b;
  const other: ChannelRead = readChannel('kick', 'https://www.evil.example/ann');
  assert.equal(other.host, 'www.evil.example');
  assert.equal(channelRefusal(ru, 'kick', other), 'Это ссылка не на kick.com: www.evil.example — вставьте ссылку на свой канал kick.com или ник');
  assert.equal(channelRefusal(en, 'kick', other), 'That link is not on kick.com: www.evil.example — paste a link to your kick.com channel or your nickname');
  // A refusal over the name has its own text and quotes no host; a reading without an error, as
  // below, gives an empty string.
  assert.equal(channelRefusal(en, 'twitch', readChannel('twitch', 'two words')), 'That doesn’t look like a twitch.tv channel — paste a channel link or a nickname');
  assert.equal(channelRefusal(en, 'twitch', readChannel('twitch', 'ann')), '');
});

test('links to the hosts a connector is given: the test fakes\' sites read like the real ones', () => {
  // A given host may carry a path. With vk.test/live the name is the part after /live/, so
  // /live/Dog_1 gives dog_1 while /other/Dog_1 is refused as a foreign link. The list replaces the
  // usual hosts: live.vkvideo.ru, good in the table above, is refused here.
  const links = { hosts: ['live.vk.test', 'old.vk.test', 'vk.test/live'] };
  // Entries without a host go on working whatever the list holds: the first path part is the name,
  // so "  ann/more/parts  " gives ann.
  const cases: Array<[string, string, ChannelRead['error']]> = [
    ['https://LIVE.VK.TEST/bob/records', 'bob', ''], ['old.vk.test/Cat', 'cat', ''], ['https://vk.test/live/Dog_1', 'dog_1', ''],
    ['https://vk.test/other/Dog_1', '', 'host'], ['https://live.vkvideo.ru/bob', '', 'host'],
    ['@Ann', 'ann', ''], ['  ann/more/parts  ', 'ann', ''], ['@ann/x', 'ann', ''], ['two words', '', 'name'],
  ];
  for (const [entry, name, error] of cases) {
    const r = readChannel('vk', entry, links);
    assert.deepEqual([r.name, r.error], [name, error], entry);
  }
});
