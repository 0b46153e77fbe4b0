// Chromium's network errors as Electron's net module reports them ("net::ERR_..."), read as the
// failures a person can act on: a certificate this computer does not trust, a proxy that failed.
import type { TroubleKind } from '../../adapters/_shared/net-route';

// Chromium's network errors, as Electron's net module reports them ("net::ERR_...").
const CHROMIUM_CERT = /^net::(ERR_CERT_[A-Z_]+|ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN|ERR_CERTIFICATE_TRANSPARENCY_REQUIRED)$/;
const CHROMIUM_PROXY =
  /^net::(ERR_PROXY_[A-Z_]+|ERR_TUNNEL_CONNECTION_FAILED|ERR_SOCKS_CONNECTION_[A-Z_]+|ERR_MANDATORY_PROXY_CONFIGURATION_FAILED|ERR_PAC_[A-Z_]+|ERR_HTTPS_PROXY_TUNNEL_RESPONSE_REDIRECT)$/;

const CHROMIUM_PROXY_SAYS: Record<string, string> = {
  'net::ERR_PROXY_CONNECTION_FAILED': 'could not be reached',
  'net::ERR_TUNNEL_CONNECTION_FAILED': 'refused to open a tunnel to the server',
  'net::ERR_PROXY_AUTH_REQUESTED': 'asked for a sign-in, which Kestal cannot give',
  'net::ERR_PROXY_AUTH_UNSUPPORTED': 'asked for a kind of sign-in that is not supported',
  'net::ERR_PROXY_CERTIFICATE_INVALID': 'has a certificate that is not trusted',
  'net::ERR_MANDATORY_PROXY_CONFIGURATION_FAILED': 'settings (PAC script) could not be loaded',
};

/** Chromium's certificate errors that trusting more authorities would not cure. */
const CHROMIUM_CERT_INVALID = new Set([
  'net::ERR_CERT_COMMON_NAME_INVALID',
  'net::ERR_CERT_DATE_INVALID',
  'net::ERR_CERT_REVOKED',
  'net::ERR_CERT_WEAK_KEY',
  'net::ERR_CERT_WEAK_SIGNATURE_ALGORITHM',
  'net::ERR_CERT_VALIDITY_TOO_LONG',
  'net::ERR_CERT_NAME_CONSTRAINT_VIOLATION',
]);

/** Whether a Chromium certificate error could be cured by trusting the server's authority. */
export function chromiumUnknownAuthority(message: string): boolean {
  return !CHROMIUM_CERT_INVALID.has(message);
}

/** Which kind a Chromium error string is, if any. */
export function chromiumKind(message: string): TroubleKind | undefined {
  if (CHROMIUM_CERT.test(message)) return 'certificate';
  if (CHROMIUM_PROXY.test(message)) return 'proxy';
  return undefined;
}

/** What a proxy's Chromium error says, in words, with the code. */
export function chromiumProxyDetail(message: string): string {
  const words = CHROMIUM_PROXY_SAYS[message] ?? 'failed';
  return `${words} (${message})`;
}

/**
 * The first proxy of a PAC-style answer ("PROXY proxy.corp:8080; DIRECT", "HTTPS h:443"),
 * '' when it goes direct.
 */
export function firstProxy(pac: string): string {
  for (const part of pac.split(';')) {
    const [kind, where] = part.trim().split(/\s+/);
    if (kind && where && kind.toUpperCase() !== 'DIRECT') return where;
  }
  return '';
}
