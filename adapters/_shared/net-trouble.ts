// Network failures that a person can act on: a server certificate this computer does not trust,
// a proxy that refused, failed or asked for a password. Shared by the adapters' poster and the
// desktop app, so both say the same thing. Loaded only when a request has failed.

export type TroubleKind = 'certificate' | 'proxy';

/** A failed request whose reason is known: the message says what it is and what helps. */
export class NetTrouble extends Error {
  constructor(
    readonly kind: TroubleKind,
    /** The server's host (and port when it is not the default one). */
    readonly server: string,
    /** The proxy's host and port, for a proxy failure ('' when the stack does not say which). */
    readonly proxy: string,
    /** What the stack or the proxy said: an error code, a status line. */
    readonly detail: string,
    /** For a certificate: whether trusting more authorities would cure it (not a wrong name or date). */
    readonly unknownAuthority = true,
  ) {
    super(
      kind === 'proxy'
        ? proxyLine(proxy, detail)
        : unknownAuthority
          ? untrustedLine(server, detail)
          : invalidCertificateLine(server, detail),
    );
    this.name = 'NetTrouble';
  }
}

export const CA_REMEDY =
  "add your organization's certificate authority to the system's certificate store, or name its file in NODE_EXTRA_CA_CERTS";

export function untrustedLine(server: string, detail: string): string {
  return `the certificate of ${server} is not trusted (${detail}): ${CA_REMEDY}`;
}

export function invalidCertificateLine(server: string, detail: string): string {
  return `the certificate of ${server} is not valid for it (${detail}): ask IT to check the server's certificate`;
}

export function proxyLine(proxy: string, detail: string): string {
  return `${proxy ? `the proxy ${proxy}` : "the system's proxy"} ${detail}`;
}

/** Whether a value is a NetTrouble, across bundles (which may each carry their own class). */
export function isNetTrouble(err: unknown): err is NetTrouble {
  return err instanceof Error && err.name === 'NetTrouble' && 'kind' in err && 'server' in err;
}

/** Node's TLS verification failures: the chain, the name or the dates do not hold. */
const NODE_CERT_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'CERT_SIGNATURE_FAILURE',
  'CERT_NOT_YET_VALID',
  'CERT_HAS_EXPIRED',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_CHAIN_TOO_LONG',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Codes that more trusted authorities could cure (not a wrong name or a date). */
const NODE_UNKNOWN_AUTHORITY = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_UNTRUSTED',
]);

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The Node error of a TLS verification failure, looking through fetch's "fetch failed" wrapper. */
function nodeCertError(err: unknown): Error | undefined {
  for (let e = err, depth = 0; e instanceof Error && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if (NODE_CERT_CODES.has(codeOf(e))) return e;
  }
  return undefined;
}

/** Whether a Node error is a certificate that trusting more authorities might cure. */
export function unknownAuthority(err: unknown): boolean {
  const e = nodeCertError(err);
  return e !== undefined && NODE_UNKNOWN_AUTHORITY.has(codeOf(e));
}

/** A NetTrouble for a Node TLS verification failure; undefined for every other error. */
export function certificateTrouble(err: unknown, server: URL): NetTrouble | undefined {
  const e = nodeCertError(err);
  if (!e) return undefined;
  return new NetTrouble('certificate', server.host, '', e.message || codeOf(e), NODE_UNKNOWN_AUTHORITY.has(codeOf(e)));
}

// Chromium's network errors, as Electron's net module reports them ("net::ERR_...").
const CHROMIUM_CERT = /^net::(ERR_CERT_[A-Z_]+|ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN|ERR_CERTIFICATE_TRANSPARENCY_REQUIRED)$/;
const CHROMIUM_PROXY =
  /^net::(ERR_PROXY_[A-Z_]+|ERR_TUNNEL_CONNECTION_FAILED|ERR_SOCKS_CONNECTION_[A-Z_]+|ERR_MANDATORY_PROXY_CONFIGURATION_FAILED|ERR_PAC_[A-Z_]+|ERR_HTTPS_PROXY_TUNNEL_RESPONSE_REDIRECT)$/;

const CHROMIUM_PROXY_SAYS: Record<string, string> = {
  'net::ERR_PROXY_CONNECTION_FAILED': 'could not be reached',
  'net::ERR_TUNNEL_CONNECTION_FAILED': 'refused to open a tunnel to the server',
  'net::ERR_PROXY_AUTH_REQUESTED': 'asked for a user name and password (407)',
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
