import { execFileSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const OPENSSL = process.env.OPENSSL ?? 'openssl';

/** A throwaway certificate authority: its key and certificate as PEM, and where they lie. */
export interface TestCa {
  dir: string;
  key: string;
  cert: string;
  keyPath: string;
  certPath: string;
}

/** A server certificate signed by a test CA, with the CA's certificate for the client side. */
export interface TestLeaf {
  key: string;
  cert: string;
  ca: string;
}

function openssl(args: string[], cwd: string): void {
  execFileSync(OPENSSL, args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A fresh folder for certificates; removed by the returned function. */
export function certDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'lumacast-certs-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Makes a CA in dir (EC P-256, valid two days). */
export function makeCa(dir: string, name = 'Lumacast Test CA'): TestCa {
  const id = randomUUID();
  const keyPath = join(dir, `ca-${id}.key`);
  const certPath = join(dir, `ca-${id}.crt`);
  openssl([
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', keyPath, '-out', certPath, '-days', '2', '-subj', `/CN=${name}`,
    '-addext', 'basicConstraints=critical,CA:TRUE',
    '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ], dir);
  return { dir, keyPath, certPath, key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
}

/**
 * Makes a server certificate signed by ca for the given names; a name that is an IP
 * literal becomes an IP entry of the subject alternative names, any other a DNS entry.
 */
export function makeLeaf(ca: TestCa, names: string[]): TestLeaf {
  if (names.length === 0) throw new Error('makeLeaf: names must not be empty');
  const id = randomUUID();
  const base = join(ca.dir, `leaf-${id}`);
  const san = names.map((n) => (isIP(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
  writeFileSync(`${base}.ext`, [
    'basicConstraints=critical,CA:FALSE',
    'keyUsage=critical,digitalSignature,keyEncipherment',
    'extendedKeyUsage=serverAuth',
    `subjectAltName=${san}`,
    '',
  ].join('\n'));
  openssl([
    'req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', `${base}.key`, '-out', `${base}.csr`, '-subj', `/CN=${names[0]}`,
  ], ca.dir);
  openssl([
    'x509', '-req', '-in', `${base}.csr`, '-CA', ca.certPath, '-CAkey', ca.keyPath,
    '-set_serial', `0x${randomBytes(12).toString('hex')}`, '-days', '2',
    '-extfile', `${base}.ext`, '-out', `${base}.crt`,
  ], ca.dir);
  return { key: readFileSync(`${base}.key`, 'utf8'), cert: readFileSync(`${base}.crt`, 'utf8'), ca: ca.cert };
}
