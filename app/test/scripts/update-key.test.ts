// The update key the build compiles in: taken from the variable (the PEM itself or a file's
// path) or the key file beside package.json, normalised, and refused when it is anything but an
// Ed25519 public key.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { generateKeyPairSync } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deploymentKeyText, KEY_ENV, KEY_FILE, keyStamp, updateKeyPem } from '../../../scripts/update-key.mjs';
import { tempHome } from '../kit/world/home.ts';

/**
 * Every call generates a fresh pair, so two calls with the same arguments give different keys. The
 * public half comes out as SPKI and the private half as PKCS#8. The RSA key only has to be of the
 * wrong type, so a short modulus is enough.
 */
const pem = (type: 'ed25519' | 'rsa', part: 'publicKey' | 'privateKey') => {
  const pair = type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 1024 }) : generateKeyPairSync('ed25519');
  return part === 'publicKey'
    ? pair.publicKey.export({ type: 'spki', format: 'pem' }).toString()
    : pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
};

test('the key the build takes: an Ed25519 public key in PEM, none, or a refusal that fails the build', () => {
  const good = pem('ed25519', 'publicKey');
  assert.equal(updateKeyPem(good), good);
  // The CRLF text with two blank lines in front must come back equal to the LF export, its final
  // newline included.
  assert.equal(updateKeyPem(`\n\n${good.replace(/\n/g, '\r\n')}`), good, 'line endings and blanks around it do not matter');
  assert.equal(updateKeyPem(''), '');
  assert.equal(updateKeyPem('  \n'), '');
  // Each row holds a name, the text and a pattern the error message must match. The private key is
  // Ed25519 too, so the right curve alone is not enough.
  const refused: Array<[string, string, RegExp]> = [
    ['an Ed25519 private key', pem('ed25519', 'privateKey'), /private key/],
    ['an RSA public key', pem('rsa', 'publicKey'), /rsa key, not Ed25519/],
    ['text that is no key', 'not a key', /not a public key/],
  ];
  for (const [name, text, why] of refused) assert.throws(() => updateKeyPem(text), why, name);
});

test('where the key comes from: the variable, as the PEM or a path, before the key file; the stamp follows it', () => {
  const home = tempHome();
  const a = pem('ed25519', 'publicKey');
  const b = pem('ed25519', 'publicKey');
  assert.equal(deploymentKeyText(home.root, {}), '');
  // Taken before any key file exists: it is the stamp the later ones must differ from.
  const none = keyStamp(home.root, {});
  writeFileSync(join(home.root, KEY_FILE), a);
  assert.equal(deploymentKeyText(home.root, {}), a);
  assert.notEqual(keyStamp(home.root, {}), none, 'a new key file rebuilds');
  // The key file still holds a, so getting b shows that the variable wins.
  assert.equal(deploymentKeyText(home.root, { [KEY_ENV]: b }), b);
  writeFileSync(join(home.root, 'b.pem'), b);
  // The bare file name is found under the root handed in.
  assert.equal(deploymentKeyText(home.root, { [KEY_ENV]: 'b.pem' }), b, 'a path beside the sources');
  assert.equal(deploymentKeyText(home.root, { [KEY_ENV]: join(home.root, 'b.pem') }), b);
  assert.notEqual(keyStamp(home.root, { [KEY_ENV]: b }), keyStamp(home.root, {}));
});
