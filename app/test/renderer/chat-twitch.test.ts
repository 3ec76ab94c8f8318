// Once against the real engine: the program's own Twitch connector inside the main process, on
// the kit's fake chat server, and its lines in the Live page's feed and the chat window.
import test, { after, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { REAL_FACTORIES } from '../../src/main/main.ts';
import { FakeTwitchApi, FakeTwitchIrc, twitchHosts } from '../kit/fakes/twitch.ts';
import { PEER_MS, until } from '../kit/world/clock.ts';
import { tempHome } from '../kit/world/home.ts';
import { PNG } from './chat-cases.ts';
import { chatWorld, type ChatWorld } from './chat-world.ts';

let w: ChatWorld;
let irc: FakeTwitchIrc;
let api: FakeTwitchApi;

// Registered before tempHome() is called, so the program stops before its home goes. The world
// closes ahead of the two fake servers it talks to, and the optional calls cover a before hook
// that failed part way.
after(async () => {
  await w?.close();
  await irc?.close();
  await api?.close();
});
const home = tempHome();

before(async () => {
  irc = await FakeTwitchIrc.start();
  api = await FakeTwitchApi.start();
  api.channel('chan');
  // chatWorld adds only the overlay server's factory by itself, so the real Twitch connector has
  // to be passed in. The hosts point it at the two fakes started above.
  w = await chatWorld(home, {
    hosts: twitchHosts(irc, api), factories: { twitch: REAL_FACTORIES.twitch! },
    settings: { twitch: { channel: 'chan', clientId: '', clientSecret: '', auth: null } },
  });
  // Twitch's emote pictures, answered here: no outside name resolves.
  for (const p of [w.page, w.chat]) await p.route('https://static-cdn.jtvnw.net/**', (r) => r.fulfill({ status: 200, contentType: 'image/png', body: PNG }));
});

/** Each line of the feed: id, user, text, tag, italic, loaded pictures, gone. */
function lines(p: Page, sel: string) {
  // The callback runs in the page and cannot see this scope, so the selector travels as an
  // argument. A picture that failed to load is also complete, but its naturalWidth is 0, hence the
  // second check.
  return p.evaluate((sel) => [...document.querySelectorAll<HTMLElement>(`${sel} .chat-line`)].map((e) => ({
    id: e.dataset.id, user: e.dataset.user, name: e.querySelector('.chat-name')!.textContent, text: e.querySelector('.chat-text')!.textContent,
    tag: e.querySelector('.chat-tag')?.textContent ?? null, italic: !!e.querySelector('.chat-text i'),
    imgs: [...e.querySelectorAll('img')].map((i) => `${i.alt}:${i.complete && i.naturalWidth === 1}`), gone: e.classList.contains('gone'),
  })), sel);
}

test('a Twitch line with emotes, badges and /me reaches both windows; CLEARMSG strikes one line, CLEARCHAT the author\'s', async () => {
  await irc.joined(1, 15_000);
  // The emotes tag gives an id and an inclusive character range: 0-4 covers the five letters of
  // Kappa. They become a picture, so the text expected below is ' привет' with its leading space.
  irc.say({ login: 'ann', display: 'Ann', color: '#FF0000', badges: 'broadcaster/1', emotes: '25:0-4', id: 'e1', text: 'Kappa привет' });
  irc.say({ login: 'bob', display: 'Bob', badges: 'moderator/1', id: 'e2', action: true, text: 'машет' });
  irc.say({ login: 'ann', display: 'Ann', color: '#FF0000', badges: 'broadcaster/1', id: 'e3', text: 'ещё' });
  await until(() => w.main.hub.chat.length === 3, PEER_MS, 'three lines in the hub');
  const want = [
    { id: 'e1', user: 'ann', name: 'Ann', text: ' привет', tag: 'СТРИМЕР', italic: false, imgs: ['Kappa:true'], gone: false },
    { id: 'e2', user: 'bob', name: 'Bob', text: 'машет', tag: 'МОД', italic: true, imgs: [], gone: false },
    { id: 'e3', user: 'ann', name: 'Ann', text: 'ещё', tag: 'СТРИМЕР', italic: false, imgs: [], gone: false },
  ];
  for (const [p, sel] of [[w.page, '#chat-feed'], [w.chat, '#feed']] as const) {
    // Counting lines is not enough, because a picture may still be loading when its line is
    // already in the feed.
    await p.waitForFunction((sel) => document.querySelectorAll(`${sel} .chat-line`).length === 3
      && [...document.querySelectorAll<HTMLImageElement>(`${sel} img`)].every((i) => i.complete), sel, { timeout: PEER_MS });
    assert.deepEqual(await lines(p, sel), want, sel);
  }

  irc.send('@target-msg-id=e2 :tmi.twitch.tv CLEARMSG #chan :машет');
  // CLEARCHAT names the author, so it takes both e1 and e3. With e2 from the CLEARMSG that makes
  // the three struck lines awaited below.
  irc.send('@target-user-id=2000 :tmi.twitch.tv CLEARCHAT #chan :ann');
  for (const [p, sel] of [[w.page, '#chat-feed'], [w.chat, '#feed']] as const) {
    await p.waitForFunction((sel) => document.querySelectorAll(`${sel} .gone`).length === 3, sel, { timeout: PEER_MS });
    assert.deepEqual((await lines(p, sel)).map((l) => `${l.id}:${l.gone}`), ['e1:true', 'e2:true', 'e3:true'], sel);
  }
  // The hub drops deleted messages from its list, while the pages keep the lines and mark them
  // gone.
  assert.equal(w.main.hub.chat.length, 0);
});
