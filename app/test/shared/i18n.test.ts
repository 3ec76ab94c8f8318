/*
 * Checks translation from Russian to English in two halves. The first drives the language
 * instances directly: lookup, language choice, locale reading, plural forms and the rules each
 * dictionary entry keeps. The second reads the program's own sources as text, collects the fixed
 * Russian literals handed to translation, reports or errors, and demands that each is a dictionary
 * key. The collector is built from regular expressions and a small bracket scanner, and it is
 * tried on a sample before it is let loose on the source tree. Tests that need English make an
 * instance of their own, so the shared one stays Russian.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CYR, createI18n, DICT, I18N, I18n, PLURAL_EN } from '../../src/shared/i18n.ts';
import { HOSTS } from '../../src/main/base/hosts.ts';
import { systemLocale } from '../../src/main/shell/locale.ts';

const SRC = fileURLToPath(new URL('../../src/', import.meta.url));

/**
 * A new instance for each caller: switching the shared I18N instead would leak English into the
 * test that expects it to start Russian.
 */
function english(): I18n {
  const i = createI18n();
  i.setLang('en');
  return i;
}

const KEYS = Object.keys(DICT);

// The text is split into edge blanks and a core, and only the core is looked up. For "
// Сохранить\n" the core gives Save, and the two blanks and the line break are put back round it.
// Since tr is taken off its instance here, it must work without a receiver.
test('tr in English: the exact core is looked up and the edge white space is kept', () => {
  const { tr } = english();
  const cases: Array<[unknown, unknown]> = [
    ['Сохранить', 'Save'],
    ['  Сохранить\n', '  Save\n'],
    ['\u00a0\tОтмена\u2003', '\u00a0\tCancel\u2003'],
    ['Эфир', 'Live'],
    ['Мультистрим', 'Multistream'],
    ['мультистрим', 'multistream'],
    ['Омаха\nХолдем', 'Omaha\nHold’em'],
    // The English of this piece begins with a blank of its own, which the trim must not eat.
    [', если вы указали ник или открыли бота по кнопке после отправки.', ' if you left your username or opened the bot with the button after sending.'],
    [' Банкролл до ', ' Bankroll before '],
    // Not the key: е for ё, blanks inside changed, a key inside a longer text, another case.
    ['Ждем подтверждения…', 'Ждем подтверждения…'],
    ['Банкролл  до', 'Банкролл  до'],
    ['Банкролл\nдо', 'Банкролл\nдо'],
    ['Сохранить:', 'Сохранить:'],
    ['Сохранить :', 'Сохранить :'],
    ['3 Столы', '3 Столы'],
    ['сохранить', 'сохранить'],
    // No Russian letter: returned as it came, whatever it is.
    ['Save', 'Save'],
    ['1920×1080', '1920×1080'],
    ['Зафіксувати', 'Зафіксувати'],
    ['їєґ', 'їєґ'],
    ['', ''],
    ['   ', '   '],
    [undefined, undefined],
    [null, null],
    [42, 42],
  ];
  for (const [input, want] of cases) assert.equal(tr(input), want, JSON.stringify(input));
});

// The whole dictionary is run through, so a key that Russian mode altered in any way would show up
// by name.
test('tr in Russian returns every text unchanged, dictionary keys included', () => {
  const i = createI18n();
  assert.equal(i.lang, 'ru');
  for (const k of KEYS) assert.equal(i.tr(k), k);
  assert.equal(i.tr('  Сохранить\n'), '  Сохранить\n');
});

// Anything but the exact string counts as Russian, a wrong type included: the array ['en'] would
// pass a loose comparison, and must not.
test('setLang gives English for the exact text "en" only; lang, loc and L follow', () => {
  const i = createI18n();
  const cases: Array<[unknown, 'ru' | 'en']> = [
    ['en', 'en'], ['EN', 'ru'], [' en', 'ru'], ['en ', 'ru'], ['En', 'ru'], ['ru', 'ru'],
    ['en-US', 'ru'], ['', 'ru'], [undefined, 'ru'], [null, 'ru'], [1, 'ru'], [['en'], 'ru'],
  ];
  for (const [input, want] of cases) {
    // Going to English first makes each refused value prove that it switches back. From a fresh
    // Russian instance, a setLang that ignored the value would pass as well.
    i.setLang('en');
    i.setLang(input);
    assert.equal(i.lang, want, JSON.stringify(input));
    assert.equal(i.loc(), want === 'en' ? 'en-US' : 'ru-RU');
    assert.equal(i.L('Чат — Lumacast', 'Chat — Lumacast'), want === 'en' ? 'Chat — Lumacast' : 'Чат — Lumacast');
  }
  i.setLang();
  assert.equal(i.lang, 'ru');
});

test('instances keep their own language; the shared one starts Russian', () => {
  const a = createI18n();
  const b = new I18n();
  a.setLang('en');
  assert.equal(b.lang, 'ru');
  assert.equal(b.tr('Сохранить'), 'Сохранить');
  assert.equal(I18N.lang, 'ru');
  // Identity, not equality: the shared instance exposes the very same frozen table, not a copy.
  assert.equal(I18N.DICT, DICT);
});

// The language code must end the text or be followed by a mark that ends the tag, in either case
// of letters. So ru-RU and ru.UTF-8 are Russian, while rus, ru1 and ru_RU are not: an underscore
// does not end the tag.
test('fromLocale: Russian for ru, uk, be and kk as a whole language tag', () => {
  const { fromLocale } = createI18n();
  const ru = ['ru', 'ru-RU', 'RU', 'uk', 'uk-UA', 'be', 'be-BY', 'kk', 'kk-KZ', 'KK', 'ru.UTF-8'];
  const en = ['ru_RU', 'rus', 'ukr', 'kkz', 'ru1', 'en-US', 'en', 'de-DE', 'C', '', ' ru', undefined, null];
  for (const l of ru) assert.equal(fromLocale(l), 'ru', String(l));
  for (const l of en) assert.equal(fromLocale(l), 'en', String(l));
});

// The first variable that is not empty decides, and its encoding and modifier are cut off:
// uk_UA.utf8@euro becomes uk-UA. An empty LC_ALL is passed over, but LC_ALL=POSIX ends the search
// with en-US even though LANG is Russian. C, a file path and an empty environment give en-US as
// well.
test('systemLocale reads LC_ALL, LC_MESSAGES, LANG in POSIX order and gives a language tag', () => {
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{ LANG: 'ru_RU.UTF-8' }, 'ru-RU'],
    [{ LANG: 'uk_UA.utf8@euro' }, 'uk-UA'],
    [{ LANG: 'kk_KZ' }, 'kk-KZ'],
    [{ LANG: 'ru' }, 'ru'],
    [{ LANG: 'es_419.UTF-8' }, 'es-419'],
    [{ LC_ALL: 'de_DE.UTF-8', LC_MESSAGES: 'ru_RU.UTF-8', LANG: 'ru_RU.UTF-8' }, 'de-DE'],
    [{ LC_ALL: '', LC_MESSAGES: 'ru_RU.UTF-8', LANG: 'en_US.UTF-8' }, 'ru-RU'],
    [{ LC_MESSAGES: '', LANG: 'be_BY.UTF-8' }, 'be-BY'],
    [{ LANG: 'C' }, 'en-US'],
    [{ LANG: 'C.UTF-8' }, 'en-US'],
    [{ LC_ALL: 'POSIX', LANG: 'ru_RU.UTF-8' }, 'en-US'],
    [{ LANG: '/usr/share/i18n/custom' }, 'en-US'],
    [{}, 'en-US'],
  ];
  const i = createI18n();
  for (const [env, want] of cases) assert.equal(systemLocale(env), want, JSON.stringify(env));
  // What the language pick makes of it: the POSIX form is read as the tag, not as "ru_RU".
  assert.equal(i.fromLocale(systemLocale({ LANG: 'ru_RU.UTF-8' })), 'ru');
  assert.equal(i.fromLocale(systemLocale({ LANG: 'C' })), 'en');
});

// Russian goes by the last digits: 21 and 101 take the one-form, 22 takes the few-form, but 11 to
// 14 and 111 take the many-form. English has its singular for exactly 1, so 21 is "tables".
// Negative, fractional and NaN counts fall to the many-form in Russian and the plural in English.
test('plural: Russian forms by the count, English from its table', () => {
  const ru = createI18n();
  const en = english();
  const forms = ['стол', 'стола', 'столов'] as const;
  const cases: Array<[number, string, string]> = [
    [0, 'столов', 'tables'], [1, 'стол', 'table'], [2, 'стола', 'tables'], [4, 'стола', 'tables'],
    [5, 'столов', 'tables'], [11, 'столов', 'tables'], [12, 'столов', 'tables'], [14, 'столов', 'tables'],
    [21, 'стол', 'tables'], [22, 'стола', 'tables'], [101, 'стол', 'tables'], [111, 'столов', 'tables'],
    [112, 'столов', 'tables'], [1001, 'стол', 'tables'], [-1, 'столов', 'tables'], [1.5, 'столов', 'tables'],
    [Number.NaN, 'столов', 'tables'],
  ];
  for (const [n, r, e] of cases) {
    assert.equal(ru.plural(n, ...forms), r, `ru ${n}`);
    assert.equal(en.plural(n, ...forms), e, `en ${n}`);
  }
  // The English table is looked up by the Russian one-form, so that form must be spelled exactly
  // as in PLURAL_EN; the other two forms play no part when it is found.
  assert.equal(en.plural(1, 'новый фолловер', 'новых фолловера', 'новых фолловеров'), 'new follower');
  assert.equal(en.plural(3, 'новый фолловер', 'новых фолловера', 'новых фолловеров'), 'new followers');
  // A one-form the table lacks gives the Russian many-form, never a key of Object.prototype.
  assert.equal(en.plural(1, 'турнир', 'турнира', 'турниров'), 'турниров');
  assert.equal(en.plural(1, 'constructor', 'x', 'many'), 'many');
  // Pins the whole table: a new plural needs its one-form added here too, in sorted order.
  assert.deepEqual(Object.keys(PLURAL_EN).sort(), ['новый фолловер', 'стол']);
});

test('DICT: 494 keys, each a Russian text without edge blanks; English without Cyrillic, stable under tr', () => {
  const { tr } = english();
  // Adding or removing an entry means changing this count, so an entry cannot vanish unnoticed,
  // for example under a duplicate key.
  assert.equal(KEYS.length, 494);
  assert.ok(Object.isFrozen(DICT));
  for (const k of KEYS) {
    const v = DICT[k]!;
    // CYR is tested against many texts in a row, here and in fixedTexts. That works only without
    // the g or y flag, since those carry lastIndex from one call to the next.
    assert.ok(CYR.test(k), `key without a Russian letter: ${k}`);
    // tr looks up the text without its edge blanks, so a key that had some could never be found.
    assert.equal(k, k.trim(), `edge white space in key: ${JSON.stringify(k)}`);
    // A single line feed is allowed, as in the key for Omaha Hold’em; doubled blanks, tabs,
    // carriage returns and no-break spaces are not, because lookup is exact and they are hard to
    // see in a source.
    assert.doesNotMatch(k, /\s\s|[\t\r\u00a0]/, `irregular blanks in key: ${JSON.stringify(k)}`);
    assert.doesNotMatch(v, /[\u0400-\u04FF]/, `Cyrillic in the English of ${k}`);
    assert.doesNotMatch(v, /['"«»]/, `straight quote, apostrophe or «» in the English of ${k}`);
    assert.ok(v.trim().length > 0, `empty English for ${k}`);
    // Translating twice must equal translating once. It holds because the English has no Russian
    // letter, and such text is returned as it came.
    assert.equal(tr(tr(k)), tr(k), k);
  }
  // Spelling е for ё makes a different key, so the number of keys with ё is pinned: a respelled
  // key changes it.
  const yo = KEYS.filter((k) => /[ёЁ]/.test(k));
  assert.equal(yo.length, 58);
  assert.deepEqual(KEYS.filter((k) => k.includes('\n')), ['Омаха\nХолдем']);
  assert.deepEqual(KEYS.filter((k) => DICT[k] !== DICT[k]!.trimStart()), [', если вы указали ник или открыли бота по кнопке после отправки.']);
});

test('DICT: the same Russian term keeps one English, and host names come from the hosts record', () => {
  const same: Array<[string[], string]> = [
    [['Отмена', 'Отменить'], 'Cancel'],
    [['Ключ потока', 'Ключ трансляции'], 'Stream key'],
    [['Эфир'], 'Live'],
    [['Барабан'], 'Prize wheel'],
    [['Нулевая отметка'], 'Baseline'],
    [['Отсчёт'], 'Tracking'],
    [['призовые'], 'cashes'],
    [['Войти'], 'Sign in'],
    [['Выйти'], 'Sign out'],
    [['Стрим'], 'Stream'],
  ];
  // Only whole keys are compared here; the patterns below follow the same terms into longer texts.
  for (const [keys, en] of same) for (const k of keys) assert.equal(DICT[k], en, k);
  // A term keeps its English inside longer texts too: every key that holds it says it so.
  const terms: Array<[RegExp, RegExp]> = [
    [/барабан/i, /prize wheel/i],
    [/отсч[её]т/i, /tracking/i],
    [/нулев\S* отметк/i, /baseline/i],
    [/призов(ые|ых)/i, /cashes/i],
    [/«Войти»/, /“Sign in”/],
    [/^Выход из /, /^Signed out of /],
  ];
  for (const [ru, en] of terms) {
    const keys = KEYS.filter((k) => ru.test(k));
    // A pattern that matched no key would make the loop below pass without checking anything, and
    // one key alone would show no agreement.
    assert.ok(keys.length > 1, String(ru));
    for (const k of keys) assert.match(DICT[k]!, en, k);
  }
  assert.equal(DICT['Окно ещё ни разу не прочиталось.'], `${DICT['Окно ещё не прочитано']}.`);

  // The names are put into the keys from the hosts record. If a name changes there but not in the
  // dictionary, the lookup gives undefined and the comparison fails.
  const { vendor, kick } = HOSTS.names;
  assert.equal(
    DICT[`Обычно не нужны. Если вписать свои ключи приложения, вход в Twitch и Kick пойдёт через них, а не через ${vendor}.`],
    `Usually not needed. If you enter your own app keys, Twitch and Kick sign-in will go through them instead of ${vendor}.`,
  );
  assert.equal(
    DICT[`ID чата Kick (заполняется сам; впишите вручную, если ${kick} не отвечает)`],
    `Kick chat ID (filled in automatically; enter it manually if ${kick} doesn’t respond)`,
  );
  assert.equal(
    DICT[`${kick} не отдал данные (защита от ботов). Укажите ключи Kick API в настройках`],
    `${kick} didn’t return data (bot protection). Enter Kick API keys in Settings`,
  );
});

// ---- Every fixed Russian text the code hands to translation must be a key ----------------

// A whole string literal: quoted, or a template without substitutions.
const LIT = String.raw`(?:'(?:[^'\\\n]|\\[\s\S])*'|"(?:[^"\\\n]|\\[\s\S])*"|` + '`' + String.raw`(?:[^` + '`' + String.raw`\\$]|\\[\s\S]|\$(?!\{))*` + '`)';
/** tr(…) of a literal, anywhere. */
const TR_CALL = new RegExp(String.raw`\btr\(\s*(${LIT})\s*\)`, 'g');
/** What the main process reports or logs as a whole fixed text. */
const MAIN_MESSAGES = [
  new RegExp(String.raw`\berror:\s*(${LIT})\s*[,}\n]`, 'g'),
  new RegExp(String.raw`\bhub\.log\(\s*[^,()]+,\s*(${LIT})\s*[,)]`, 'g'),
];
/** A failure the main process throws: every literal among its arguments may become its message
 *  (after a code, behind || or in either branch of ?:), so the whole argument list is read. */
const ERROR_NEW = /\bnew \w*Error\(/g;
/**
 * The sticky flag makes the match start exactly at lastIndex, so the scanner asks "is there a
 * whole literal here?" and never skips ahead to a later one.
 */
const LIT_AT = new RegExp(LIT, 'y');

/** The literals between the "(" at open and its match, leaving out those inside an L(…) pair. */
function argLiterals(source: string, open: number): Array<{ lit: string; at: number }> {
  const out: Array<{ lit: string; at: number }> = [];
  // One entry per bracket still open, true when the bracket belongs to a call of L. The scan ends
  // when the stack is empty again, which is at the match of the first bracket.
  const inPair: boolean[] = [];
  for (let i = open; i < source.length; i++) {
    const c = source[i]!;
    if (c === '(') inPair.push(/(?<![\w$])L\s*$/.test(source.slice(Math.max(0, i - 8), i)));
    else if (c === ')') { inPair.pop(); if (!inPair.length) break; }
    else if (c === "'" || c === '"' || c === '`') {
      // Set before each exec, since a sticky regex starts from lastIndex and a failed match puts
      // it back to 0.
      LIT_AT.lastIndex = i;
      const m = LIT_AT.exec(source);
      // A template with substitutions is no fixed text: step over it to its closing backtick.
      const end = m ? i + m[0].length : source.indexOf('`', i + 1) + 1;
      // Looks at the whole stack, not just the innermost bracket, so a literal nested deeper
      // inside an L pair is left out as well.
      if (m && !inPair.includes(true)) out.push({ lit: m[0], at: i });
      // With no closing backtick indexOf gives -1 and end becomes 0; stopping here keeps the scan
      // from jumping backwards and looping.
      if (end <= i) break;
      // The loop's own i++ then lands on the first character after the literal, so brackets and
      // quotes inside it are never counted.
      i = end - 1;
    }
  }
  return out;
}

function unquote(lit: string): string {
  return lit.slice(1, -1).replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|\r?\n|[\s\S])/g, (_, e: string) => {
    if (e[0] === 'u' || e[0] === 'x') return String.fromCodePoint(parseInt(e.replace(/[ux{}]/g, ''), 16));
    // A backslash at the end of a line continues the literal and adds nothing to its text.
    if (e === '\n' || e === '\r\n') return '';
    // An escape without a meaning of its own stands for the character itself, so \' gives a plain
    // quote.
    return ({ n: '\n', t: '\t', r: '\r', b: '\b', f: '\f', v: '\v', 0: '\0' } as Record<string, string>)[e] ?? e;
  });
}

/** The fixed Russian texts a source hands to translation, with their line numbers. */
function fixedTexts(source: string, main: boolean): Array<{ text: string; line: number }> {
  const out: Array<{ text: string; line: number }> = [];
  const add = (lit: string, at: number) => {
    const text = unquote(lit);
    if (CYR.test(text)) out.push({ text, line: source.slice(0, at).split('\n').length });
  };
  // The results come grouped by pattern, not by place in the source: first the tr calls, then
  // error fields, log lines and thrown errors. The sample test below relies on that order.
  // matchAll works on a copy of each regex, so the shared ones keep no position between files.
  for (const re of main ? [TR_CALL, ...MAIN_MESSAGES] : [TR_CALL]) {
    for (const m of source.matchAll(re)) add(m[1]!, m.index);
  }
  if (main) {
    for (const m of source.matchAll(ERROR_NEW)) {
      // The match ends with the opening bracket, so its last index is where argLiterals has to
      // begin.
      for (const { lit, at } of argLiterals(source, m.index + m[0].length - 1)) add(lit, at);
    }
  }
  return out;
}

/**
 * Walks the directory depth first and gathers all paths in the one array passed down, so the
 * result of the inner calls can be ignored.
 */
function tsFiles(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) tsFiles(p, out);
    else if (e.name.endsWith('.ts')) out.push(p);
  }
  return out;
}

test('the collector finds every form a fixed text is handed over in', () => {
  const sample = [
    "tr('Сохранить'); I18N.tr(\"Отмена\"); window.tr(`Закрыть`); tr( 'Ждем подтверждения…' );",
    "tr('Стрим ' + n); tr(`${n} столов`); tr(msg); L('Канал: ', 'Channel: ') + tr(e.message);",
    "return { ok: false, error: 'Стрим не идёт' }; hub.log('twitch', 'Выход из Twitch', 'info');",
    "tr('\\u0421\\u0442\\u0440\\u0438\\u043c'); tr('Омаха\\nХолдем');",
    "throw new Error('Канал не найден'); new Error('Latin only'); new Error(`Стрим ${n}`);",
    "new ConnectorError('not-found', 'Вход отменён'); new Error(describe(x) || 'Сервер');",
    "new ConnectorError('app-token', ok ? body.message : 'Выход из Kick', res.status);",
    "new ConnectorError('not-found', I18N.L(`Канал «${login}» не найден`, 'Channel not found'), f('Итог'));",
  ].join('\n');
  // Joined text, templates with substitutions, variables and L pairs are absent, being no fixed
  // text for tr. 'Ждем подтверждения…' is collected although it is no key: the collector finds
  // texts and leaves judging them to the next test.
  assert.deepEqual(fixedTexts(sample, false).map((f) => f.text), [
    'Сохранить', 'Отмена', 'Закрыть', 'Ждем подтверждения…', 'Стрим', 'Омаха\nХолдем',
  ]);
  // The slice drops the six tr texts checked just above. 'Сервер' is found behind ||, 'Выход из
  // Kick' in a branch of ?:, and 'Итог' after the L pair has closed; codes and Latin messages drop
  // out for want of a Russian letter.
  assert.deepEqual(fixedTexts(sample, true).map((f) => f.text).slice(6), [
    'Стрим не идёт', 'Выход из Twitch', 'Канал не найден', 'Вход отменён', 'Сервер', 'Выход из Kick', 'Итог',
  ]);
});

test('every fixed Russian text the code passes to tr, throws, returns or logs is a dictionary key', () => {
  const misses: string[] = [];
  // The separator at the end keeps the prefix test to the directory itself, not to a neighbour
  // whose name merely begins with main.
  const mainDir = join(SRC, 'main') + sep;
  for (const file of tsFiles(SRC)) {
    const rel = relative(SRC, file);
    // The dictionary defines the keys; the start-up log is Russian only by design.
    if (rel === 'dict.ts' || rel === join('main', 'bootlog.ts')) continue;
    const source = readFileSync(file, 'utf8');
    for (const { text, line } of fixedTexts(source, file.startsWith(mainDir))) {
      // Trimmed the way tr trims, so a text with edge blanks is no miss when its core is a key.
      if (!Object.hasOwn(DICT, text.trim())) misses.push(`${rel}:${line}: ${JSON.stringify(text)}`);
    }
  }
  // Compared once at the end, so one run lists every miss with its file and line.
  assert.deepEqual(misses, [], 'texts spelled differently from any key');
});
