// An https server on 127.0.0.1 for a test file, with a certificate made for the run: the
// adapter refresh talks to nothing else. The test's handler answers every request.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import type * as Http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

export interface HttpsStandIn {
  /** https://127.0.0.1:<port> */
  readonly url: string;
  /** The certificate to trust (PEM). */
  readonly cert: string;
  /** Connections accepted; a test may set it back to 0. */
  connections: number;
}

export function useHttpsServer(handler: (req: Http.IncomingMessage, res: Http.ServerResponse) => void): HttpsStandIn {
  let certDir = '';
  let server: https.Server | undefined;
  const sockets = new Set<Socket>();
  const state = { url: '', cert: '', connections: 0 };

  beforeAll(async () => {
    certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestal-cert-'));
    execFileSync(
      'openssl',
      [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', path.join(certDir, 'key.pem'), '-out', path.join(certDir, 'cert.pem'),
        '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore', timeout: 20_000 },
    );
    state.cert = fs.readFileSync(path.join(certDir, 'cert.pem'), 'utf8');
    const key = fs.readFileSync(path.join(certDir, 'key.pem'), 'utf8');
    const s = https.createServer({ cert: state.cert, key }, handler);
    s.on('connection', (sock: Socket) => {
      state.connections++;
      sockets.add(sock);
      sock.on('close', () => sockets.delete(sock));
    });
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
    server = s;
    state.url = `https://127.0.0.1:${(s.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    for (const sock of sockets) sock.destroy();
    if (server) await new Promise<void>((r) => server!.close(() => r()));
    if (certDir) fs.rmSync(certDir, { recursive: true, force: true });
  });

  return state;
}
