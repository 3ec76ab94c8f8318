// The update key the build compiles in: the vendor service's Ed25519 public key, a deployment
// value. The deployment gives it in the variable LUMACAST_UPDATE_KEY (the PEM block itself, or
// the path of a file holding it) or as update-key.pem beside package.json. Without either the
// program is built with none, and its updates are not configured.
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

export const KEY_ENV = 'LUMACAST_UPDATE_KEY';
/** The key file's name in the repository's root. */
export const KEY_FILE = 'update-key.pem';

/** The key's text as the deployment gives it; '' when it gives none. */
export function deploymentKeyText(root, env = process.env) {
  const v = env[KEY_ENV];
  if (typeof v === 'string' && v.trim() !== '') {
    if (v.includes('-----BEGIN')) return v;
    return readFileSync(isAbsolute(v) ? v : resolve(root, v), 'utf8');
  }
  const file = join(root, KEY_FILE);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * The key as the program carries it: the PEM block of an Ed25519 SubjectPublicKeyInfo, '' for
 * none. Anything else fails the build: a key that is there but unusable would ship a program
 * that refuses every update and says it is the server's fault. A private key is refused too,
 * so that it is never near a build.
 */
export function updateKeyPem(text) {
  if (!text || text.trim() === '') return '';
  if (/PRIVATE KEY/.test(text)) throw new Error(`${KEY_ENV}/${KEY_FILE}: a private key; the build takes only the public one`);
  let key;
  try {
    key = createPublicKey(text);
  } catch (e) {
    throw new Error(`${KEY_ENV}/${KEY_FILE}: not a public key in PEM form (${e?.message ?? e})`);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${KEY_ENV}/${KEY_FILE}: a ${key.asymmetricKeyType} key, not Ed25519`);
  return key.export({ type: 'spki', format: 'pem' }).toString();
}

/** A digest of what the deployment gives, for the build's stamp: a changed key rebuilds. */
export function keyStamp(root, env = process.env) {
  let text;
  try {
    text = deploymentKeyText(root, env);
  } catch (e) {
    text = `unreadable: ${e?.code ?? e}`;
  }
  return createHash('sha256').update(text).digest('hex');
}
