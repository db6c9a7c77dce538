// A certificate for the demo service, made at each start: a throw-away CA whose key is deleted as
// soon as it has signed the one server certificate for 127.0.0.1 and localhost. Whoever trusts the
// CA trusts that server and nothing else.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DemoCertificate {
  /** The CA certificate the client trusts. */
  readonly caPem: string;
  readonly certPem: string;
  readonly keyPem: string;
}

export async function makeDemoCertificate(): Promise<DemoCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'zuvo-demo-cert-'));
  const f = (name: string) => join(dir, name);
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  try {
    await run('openssl', ['req', '-x509', ...ec, '-keyout', f('ca.key'), '-out', f('ca.pem'), '-days', '7', '-subj', '/CN=ZUVO demo CA',
      '-addext', 'basicConstraints=critical,CA:TRUE,pathlen:0', '-addext', 'keyUsage=critical,keyCertSign']);
    await run('openssl', ['req', ...ec, '-keyout', f('server.key'), '-out', f('server.csr'), '-subj', '/CN=localhost']);
    await writeFile(f('ext.cnf'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=critical,CA:FALSE\nextendedKeyUsage=serverAuth\n');
    await run('openssl', ['x509', '-req', '-in', f('server.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial',
      '-out', f('server.pem'), '-days', '7', '-extfile', f('ext.cnf')]);
    const [caPem, certPem, keyPem] = await Promise.all([readFile(f('ca.pem'), 'utf8'), readFile(f('server.pem'), 'utf8'), readFile(f('server.key'), 'utf8')]);
    return { caPem, certPem, keyPem };
  } catch (e) {
    throw new Error(`could not make the demo certificate with openssl: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
