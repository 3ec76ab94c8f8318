/*
 * Pins what a shared bot makes of the service's replies: the text shown to the streamer, and the
 * status record kept for each platform. Two tests call error() directly with hand-written replies
 * on bots whose requests would reject, so the wording is checked without any traffic. The third
 * lets send() receive a prepared reply body and then reads status(), because a refused send has to
 * correct the status as well as fail. Expected texts are compared whole, so a change of wording in
 * either language has to be made here too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { SHARED_NAME, SharedBot } from '../../../src/main/automation/bot/shared.ts';
import { VirtualClock } from '../../kit/world/clock.ts';
import { createI18n } from '../../../src/shared/i18n.ts';
import type { BotPlatform } from '../../../src/shared/types.ts';

/** A shared bot whose channel is "chan" on both platforms; it never reaches the service. */
function sharedBot(lang: 'ru' | 'en') {
  // The language is set on a translator made for this bot, which lets a Russian and an English bot
  // stand side by side in one test.
  const i18n = createI18n();
  i18n.setLang(lang);
  return new SharedBot({
    clock: new VirtualClock(), i18n, vendorName: 'lumacast.app',
    vendor: { postJson: () => Promise.reject(new Error('not in this test')) },
    host: { own: () => false, channel: () => 'chan', install: () => 'i'.repeat(32), sendError: () => '', clearSendError: () => {}, changed: () => {} },
  });
}

// A known code picks its own text. An unknown or absent code falls back to the platform name and
// the reply's error, as in "Kick: x", and without a usable error to the general "couldn't send"
// text. The order matters: a 'dropped' reply with an error still gets its own text, with the error
// put in brackets.
test('every refusal code has its text in both languages, with the platform, the channel and the bot name', () => {
  // Each row holds the platform, the reply, the Russian text and the English text. The reply is
  // typed unknown because it comes from outside and may have any shape. A name that is missing or
  // no text shows as "?", as in the 'other_channel' rows without a channel or with 42.
  const cases: Array<[BotPlatform, unknown, string, string]> = [
    ['twitch', { code: 'no_channel' }, 'Укажите свой канал Twitch в «Эфир» → «Мультистрим»', 'Set your Twitch channel in Live → Multistream'],
    ['kick', { code: 'bot_offline' },
      'Общий бот сейчас не подключён к Kick — попробуйте позже или переключитесь на свой аккаунт бота',
      'The shared bot isn’t connected to Kick right now — try later or switch to your own bot account'],
    ['twitch', { code: 'channel_taken' },
      'Канал «chan» уже привязан к другой установке Lumacast. Если это ваш канал — напишите в поддержку',
      'The channel “chan” is already bound to another installation of Lumacast. If it’s your channel, write to support'],
    ['twitch', { code: 'other_channel', channel: 'old' },
      'Эта установка уже пишет в канал Twitch «old». Канал можно менять 3 раза в сутки — попробуйте завтра или напишите в поддержку',
      'This installation already writes to the Twitch channel “old”. The channel can be changed 3 times a day — try tomorrow or write to support'],
    ['kick', { code: 'other_channel' },
      'Эта установка уже пишет в канал Kick «?». Канал можно менять 3 раза в сутки — попробуйте завтра или напишите в поддержку',
      'This installation already writes to the Kick channel “?”. The channel can be changed 3 times a day — try tomorrow or write to support'],
    ['twitch', { code: 'not_mod' },
      `Сделайте бота модератором: напишите в чате своего канала /mod ${SHARED_NAME}`, `Make the bot a moderator: type /mod ${SHARED_NAME} in your channel chat`],
    ['twitch', { code: 'rate_limited' },
      'Слишком много сообщений подряд — это сообщение пропущено (не больше 20 в минуту)', 'Too many messages in a row — this one was skipped (20 per minute max)'],
    ['kick', { code: 'channel_not_found' }, 'Канал «chan» не найден на Kick', 'Channel “chan” not found on Kick'],
    ['twitch', { code: 'forbidden' },
      'Twitch не дал боту писать в чат: бот заблокирован в канале или чат закрыт. Сделайте его модератором: /mod corvatel_pro',
      'Twitch didn’t let the bot write to chat: it’s banned in the channel or the chat is closed. Make it a moderator: /mod corvatel_pro'],
    ['twitch', { code: 'dropped', error: 'automod' },
      'Twitch не пропустил сообщение (automod). Сделайте бота модератором: /mod corvatel_pro',
      'Twitch dropped the message (automod). Make the bot a moderator: /mod corvatel_pro'],
    ['twitch', { code: 'dropped' },
      'Twitch не пропустил сообщение. Сделайте бота модератором: /mod corvatel_pro', 'Twitch dropped the message. Make the bot a moderator: /mod corvatel_pro'],
    ['kick', { code: 'bad_request' }, 'Сервер не принял сообщение', 'The server didn’t accept the message'],
    ['kick', { code: 'whatever', error: 'x' }, 'Kick: x', 'Kick: x'],
    ['kick', { error: 'x' }, 'Kick: x', 'Kick: x'],
    ['twitch', { code: 'whatever' }, 'Не удалось отправить сообщение в Twitch', 'Couldn’t send the message to Twitch'],
    // A reply that is no record, or whose fields are not texts, reads as one without them.
    ['twitch', null, 'Не удалось отправить сообщение в Twitch', 'Couldn’t send the message to Twitch'],
    ['twitch', 'no_channel', 'Не удалось отправить сообщение в Twitch', 'Couldn’t send the message to Twitch'],
    ['kick', ['not_mod'], 'Не удалось отправить сообщение в Kick', 'Couldn’t send the message to Kick'],
    ['kick', { code: 7, error: { text: 'x' } }, 'Не удалось отправить сообщение в Kick', 'Couldn’t send the message to Kick'],
    ['kick', { code: 'dropped', error: 5 }, 'Kick не пропустил сообщение. Сделайте бота модератором: /mod corvatel_pro', 'Kick dropped the message. Make the bot a moderator: /mod corvatel_pro'],
    ['twitch', { code: 'other_channel', channel: 42 },
      'Эта установка уже пишет в канал Twitch «?». Канал можно менять 3 раза в сутки — попробуйте завтра или напишите в поддержку',
      'This installation already writes to the Twitch channel “?”. The channel can be changed 3 times a day — try tomorrow or write to support'],
  ];
  const ru = sharedBot('ru');
  const en = sharedBot('en');
  for (const [platform, reply, wantRu, wantEn] of cases) {
    // The reply is put into the message because several rows share a code and differ only in their
    // other fields.
    assert.equal(ru.error(platform, reply), wantRu, `ru ${JSON.stringify(reply)}`);
    assert.equal(en.error(platform, reply), wantEn, `en ${JSON.stringify(reply)}`);
  }
});

test('the texts that advise making the bot a moderator, and only they, hold "/mod "', () => {
  const b = sharedBot('en');
  // Spread into the loop's list below, so one loop covers the codes that must give the advice and
  // those that must not.
  const advising = ['not_mod', 'forbidden', 'dropped'];
  for (const code of ['no_channel', 'bot_offline', 'channel_taken', 'other_channel', 'rate_limited', 'channel_not_found', 'bad_request', ...advising]) {
    // Comparing two booleans checks both directions: 'dropped' fails if the command is missing,
    // 'rate_limited' fails if it appears. The blank after "/mod" belongs to the check, since a
    // name has to follow the command.
    assert.equal(b.error('twitch', { code }).includes('/mod '), advising.includes(code), code);
  }
});

// A send that learns something about the channel writes it into the status even when no status
// query has run. The field "at" stays 0 then, which keeps such a record distinguishable from one
// that a query filled.
test('a send amends the status before its text is thrown; a record it makes has at 0', async () => {
  // Only the fields named in a row are compared. A field given as undefined is still compared,
  // because Object.entries lists it: after 'not_mod' the record must say nothing about online,
  // neither true, false nor null. The Kick success row expects mod null, while the same reply on
  // Twitch proves mod true.
  const cases: Array<[BotPlatform, unknown, Partial<Record<string, unknown>>]> = [
    ['twitch', { ok: true }, { online: true, bound: 'you', boundChannel: '', mod: true, error: '' }],
    ['kick', { ok: true }, { online: true, bound: 'you', mod: null }],
    ['twitch', { ok: false, code: 'not_mod' }, { mod: false, online: undefined }],
    ['kick', { ok: false, code: 'bot_offline' }, { online: false }],
    ['twitch', { ok: false, code: 'channel_taken' }, { bound: 'other' }],
    ['twitch', { ok: false, code: 'other_channel', channel: 'old' }, { bound: 'other_channel', boundChannel: 'old', canMove: false }],
    ['twitch', { ok: false, code: 'other_channel', channel: 3 }, { bound: 'other_channel', boundChannel: '', canMove: false }],
    ['kick', 'garbage', { bound: '', canMove: true }],
  ];
  for (const [platform, reply, want] of cases) {
    const i18n = createI18n();
    // A new bot for each row, so that what one reply wrote into the status can't satisfy the next
    // row. The HTTP answer is a plain 200 throughout; the refusal is found in the body alone.
    const b = new SharedBot({
      clock: new VirtualClock(), i18n, vendorName: 'lumacast.app',
      vendor: { postJson: async () => ({ status: 200, ok: true, body: reply }) },
      host: { own: () => false, channel: () => 'chan', install: () => 'i'.repeat(32), sendError: () => '', clearSendError: () => {}, changed: () => {} },
    });
    // Both outcomes become a value, null for success and the error otherwise, so the status can be
    // examined after a failed send too.
    const failed = await b.send(platform, 'hi').then(() => null, (e: { code?: string }) => e);
    // Reading ok from the string 'garbage' gives undefined, so that row expects a failure: only a
    // body with ok exactly true counts as sent.
    assert.equal(failed === null, (reply as { ok?: unknown }).ok === true, JSON.stringify(reply));
    if (failed) assert.equal(failed.code, 'ERR_VENDOR_REFUSED');
    const st = b.status(platform)!;
    assert.equal(st.at, 0, 'no query made it');
    assert.equal(st.channel, 'chan');
    for (const [k, v] of Object.entries(want)) assert.deepEqual((st as unknown as Record<string, unknown>)[k], v, `${JSON.stringify(reply)}: ${k}`);
  }
});
