import assert from 'node:assert/strict';
import { test } from 'node:test';
import { channelSlug } from '../../../../src/main/platforms/kick/channel.ts';
import { HOSTS, withHosts } from '../../../../src/main/base/hosts.ts';

test('channelSlug: what a streamer types or pastes', () => {
  const cases: Array<[unknown, string]> = [
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['  @Some_Streamer ', 'some_streamer'],
    ['https://kick.com/My-Chan/videos?x=1', 'my-chan'],
    ['KICK.COM/abc', 'abc'],
    ['www.kick.com/abc?ref=home', 'abc'],
    ['two words', ''],
    ['https://kick.com/', ''],
    ['@', ''],
    ['chan\r\nPRIVMSG', ''],
  ];
  for (const [input, want] of cases) assert.equal(channelSlug(input), want, JSON.stringify(input));
  const local = withHosts({ kick: { site: 'kick.test' } }, HOSTS);
  assert.equal(channelSlug('https://kick.test/Other', local), 'other', 'the site comes from the hosts record');
});
