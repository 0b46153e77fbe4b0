// A certificate authority made for the test run, as an organization has its own, and a server
// certificate it issues (for 127.0.0.1, localhost and the names a test's proxy resolves). Made
// with openssl into a temporary folder; nothing is fetched.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface TestAuthority {
  /** The authority's certificate (PEM), and its file, for NODE_EXTRA_CA_CERTS. */
  caCert: string;
  caFile: string;
  /** The server's certificate and key (PEM), issued by the authority. */
  cert: string;
  key: string;
  cleanup(): void;
}

/** The names the server certificate is issued for, besides 127.0.0.1 and localhost. */
export const COMPANY_HOST = 'kestal.corp.test';

export function makeTestAuthority(): TestAuthority {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-ca-'));
  const at = (name: string) => path.join(dir, name);
  const ssl = (args: string[]) => execFileSync('openssl', args, { stdio: 'ignore', timeout: 20_000 });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  ssl(['req', '-x509', ...ec, '-keyout', at('ca.key'), '-out', at('ca.pem'), '-days', '2', '-subj', '/CN=Kestal Test Company CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  ssl(['req', ...ec, '-keyout', at('server.key'), '-out', at('server.csr'), '-subj', '/CN=127.0.0.1']);
  fs.writeFileSync(
    at('ext.cnf'),
    `subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:${COMPANY_HOST}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  ssl(['x509', '-req', '-in', at('server.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial',
    '-out', at('server.pem'), '-days', '2', '-extfile', at('ext.cnf')]);
  return {
    caCert: fs.readFileSync(at('ca.pem'), 'utf8'),
    caFile: at('ca.pem'),
    cert: fs.readFileSync(at('server.pem'), 'utf8'),
    key: fs.readFileSync(at('server.key'), 'utf8'),
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
