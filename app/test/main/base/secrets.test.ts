/*
 * Checks how secrets are located in a settings tree by dotted paths. One walk drives everything:
 * it calls back with the record and key of each secret value, and with each sign-in record, while
 * a second helper gathers their texts and a third merges several path lists into one. The path
 * lists decide what counts as a secret, so a path missing from the tree is skipped without an
 * error.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { joinSecrets, secretTexts, walkSecrets, type SecretPaths } from '../../../src/main/base/secrets.ts';

/**
 * The two lists are read differently: a values path ends at the secret field itself, while an auth
 * path names the record whose auth field holds the sign-in.
 */
const PATHS: SecretPaths = { values: ['a.key', 'b.c.key'], auth: ['a', 'b.c'] };

test('the walk visits each secret that is there, as an own field under records only', () => {
  // Being present decides, not being filled: a null key and an empty access text are both visited.
  // Arrays, null, plain text and inherited fields are not followed.
  const cases: Array<[string, unknown, string[]]> = [
    ['everything there', { a: { key: 'k1', auth: { access: 'x1' } }, b: { c: { key: 'k2', auth: { access: '' } } } }, ['value k1', 'value k2', 'auth x1', 'auth ']],
    ['nothing there', {}, []],
    ['not a tree', 'text', []],
    ['a list on the way', { a: ['key'], b: { c: ['key'] } }, []],
    ['a sign-in that is no record', { a: { auth: null }, b: { c: { auth: 'token' } } }, []],
    ['an empty value still is one', { a: { key: null } }, ['value null']],
    ['inherited fields do not count', { a: Object.create({ key: 'k', auth: { access: 'x' } }) }, []],
  ];
  for (const [name, tree, want] of cases) {
    // One list for both callbacks, so the order is checked too: values come first, then sign-ins,
    // each in path order.
    const seen: string[] = [];
    walkSecrets(tree, PATHS, {
      value: (holder, key) => seen.push(`value ${String(holder[key])}`),
      auth: (_, auth) => seen.push(`auth ${String(auth.access)}`),
    });
    assert.deepEqual(seen, want, name);
  }
});

test('the secrets\' texts: empty and non-text values left out; joined paths keep each one once', () => {
  const tree = { a: { key: 'k1', auth: { access: 'acc', refresh: '', expiresAt: 5 } }, b: { c: { key: 7, auth: { access: 'acc2', refresh: 'ref2' } } } };
  // The empty refresh text, the numeric expiry and the numeric key 7 drop out. What is left keeps
  // the order of the walk.
  assert.deepEqual(secretTexts(tree, PATHS), ['k1', 'acc', 'acc2', 'ref2']);
  // An undefined entry is skipped, and a list that no input gives comes back as an empty array.
  assert.deepEqual(joinSecrets([{ values: ['x', 'y'] }, undefined, { values: ['x'], auth: ['s'] }, { auth: ['s', 't'] }]), { values: ['x', 'y'], auth: ['s', 't'], hidden: [] });
});

test('a value the program makes is a secret like a typed one, and the walk names it to the pages\' redaction alone', () => {
  const paths: SecretPaths = { values: ['a.key'], auth: [], hidden: ['bot.install', 'gone.id'] };
  const tree = { a: { key: 'typed' }, bot: { install: 'f'.repeat(32) } };
  const values: string[] = [];
  const hidden: string[] = [];
  // A hidden path is reported to both callbacks, a plain value to the first one only. The auth
  // callback is left out here, as hidden was above, so a caller may pass just those it needs.
  walkSecrets(tree, paths, {
    value: (holder, key) => values.push(`${key}=${String(holder[key])}`),
    hidden: (holder, key) => hidden.push(`${key}=${String(holder[key])}`),
  });
  assert.deepEqual(values, ['key=typed', `install=${'f'.repeat(32)}`], 'sealed and opened with the typed ones');
  assert.deepEqual(hidden, [`install=${'f'.repeat(32)}`], 'a path that is not there is passed over');
  assert.deepEqual(secretTexts(tree, paths), ['typed', 'f'.repeat(32)], 'the start-up log never shows it either');
  assert.deepEqual(joinSecrets([{ hidden: ['x'] }, { values: ['y'], hidden: ['x', 'z'] }]), { values: ['y'], auth: [], hidden: ['x', 'z'] });
});
