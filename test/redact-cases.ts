// The table of secret kinds as tests see it: for each kind, texts that hold one (with the text
// expected after redaction and the secret parts that must never arrive anywhere) and near misses
// that must arrive unchanged. The secrets are made up here, piece by piece, so no file of the
// repository holds one whole for a scanner to trip over.

export interface RedactCase {
  name: string;
  /** The kind the case finds or nearly finds; null for the near misses of no kind in particular. */
  kind: string | null;
  text: string;
  /** The text after redaction: the same text for a near miss. */
  expected: string;
  /** Parts of the text that must not reach the server; none for a near miss. */
  secrets: string[];
}

const m = (kind: string) => `[redacted: ${kind}]`;

/** A made-up run of key characters, the same at every call for one seed. */
function run(n: number, seed: number, chars = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'): string {
  let s = '';
  let x = seed * 2654435761;
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x ^ (x >>> 13), 1597334677) + i) >>> 0;
    s += chars[x % chars.length];
  }
  return s;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const pemLines = [run(64, 1, B64), run(64, 2, B64), run(40, 3, B64) + '=='];
const pem = (label: string) =>
  `-----BEGIN ${label}PRIVATE KEY-----\n${pemLines.join('\n')}\n-----END ${label}PRIVATE KEY-----`;

export const SECRETS = {
  pemLines,
  awsId: 'AKIA' + run(16, 4, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'),
  awsSessionId: 'ASIA' + run(16, 5, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'),
  awsSecret: run(40, 6, B64),
  google: 'AIza' + run(35, 7),
  github: (prefix: string) => `${prefix}_${run(36, prefix.charCodeAt(2))}`,
  githubPat: `github_pat_${run(22, 8)}_${run(59, 9)}`,
  gitlab: `glpat-${run(20, 10)}`,
  slack: `xoxb-${run(12, 11, '0123456789')}-${run(13, 12, '0123456789')}-${run(24, 13)}`,
  stripe: `sk_live_${run(24, 14)}`,
  stripeRestricted: `rk_live_${run(24, 15)}`,
  anthropic: `sk-ant-api03-${run(93, 16)}AA`,
  openai: `sk-${run(48, 17)}`,
  openaiProject: `sk-proj-${run(64, 18)}`,
  jwt: `eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIiwibmFtZSI6IkFubiJ9.${run(43, 19)}`,
  bearer: run(40, 20),
  basic: Buffer.from(`deploy:${run(12, 21)}`).toString('base64'),
  urlPassword: run(14, 22),
  envPassword: run(12, 23),
  envSecret: run(24, 24),
};

const S = SECRETS;

function find(kind: string, name: string, text: string, expected: string, secrets: string[]): RedactCase {
  return { name, kind, text, expected, secrets };
}

function miss(kind: string | null, name: string, text: string): RedactCase {
  return { name, kind, text, expected: text, secrets: [] };
}

const pngData = 'data:image/png;base64,' + Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919 + (i >> 3)) % 256)).toString('base64');
const integrity = 'sha512-' + Buffer.from(Array.from({ length: 64 }, (_, i) => (i * 131 + 7) % 256)).toString('base64');

export const REDACT_CASES: RedactCase[] = [
  find('private key', 'an RSA key printed by cat', `$ cat id_rsa\n${pem('RSA ')}\n$ ls`, `$ cat id_rsa\n${m('private key')}\n$ ls`, pemLines),
  find('private key', 'an OpenSSH key in JSON text', JSON.stringify({ key: pem('OPENSSH ') }), JSON.stringify({ key: m('private key') }), pemLines),
  find('private key', 'a key cut off before its end line', `${pem('').split('\n-----END')[0]}`, m('private key'), pemLines),
  miss('private key', 'the header named in code', "if (pem.startsWith('-----BEGIN PRIVATE KEY-----')) return parse(pem);"),

  find('aws access key', 'an access key id', `aws_access_key_id = ${S.awsId}`, `aws_access_key_id = ${m('aws access key')}`, [S.awsId]),
  find('aws access key', 'a session key id with its secret beside it', `${S.awsSessionId},${S.awsSecret}`, `${m('aws access key')},${m('aws secret key')}`, [S.awsSessionId, S.awsSecret]),
  miss('aws access key', 'the prefix in prose', 'Access key ids start with AKIA and are 20 characters long.'),

  find('aws secret key', 'the credentials file line', `aws_secret_access_key = ${S.awsSecret}`, `aws_secret_access_key = ${m('aws secret key')}`, [S.awsSecret]),
  miss('aws secret key', 'a variable in its place', 'aws_secret_access_key = ${AWS_SECRET_ACCESS_KEY}'),

  find('google api key', 'a key in a URL', `https://maps.example.com/api?key=${S.google}&q=x`, `https://maps.example.com/api?key=${m('google api key')}&q=x`, [S.google]),
  miss('google api key', 'too short to be one', 'AIzaSyShort is not a key'),

  ...['ghp', 'gho', 'ghu', 'ghs', 'ghr'].map((p) =>
    find('github token', `a ${p}_ token`, `token ${S.github(p)} used`, `token ${m('github token')} used`, [S.github(p)]),
  ),
  find('github token', 'a fine-grained token', `export GH_TOKEN=${S.githubPat}`, `export GH_TOKEN=${m('github token')}`, [S.githubPat]),
  miss('github token', 'the prefix alone', 'ghp_ tokens are classic personal access tokens'),

  find('gitlab token', 'a personal access token', `git clone https://oauth2:${S.gitlab}@gitlab.example.com/a/b.git`, `git clone https://oauth2:${m('gitlab token')}@gitlab.example.com/a/b.git`, [S.gitlab]),
  miss('gitlab token', 'too short to be one', 'glpat-xyz'),

  find('slack token', 'a bot token', `SLACK=${S.slack}`, `SLACK=${m('slack token')}`, [S.slack]),
  miss('slack token', 'a placeholder', 'xoxb-your-bot-token-here'),

  find('stripe key', 'a live secret key', `Stripe.apiKey = "${S.stripe}";`, `Stripe.apiKey = "${m('stripe key')}";`, [S.stripe]),
  find('stripe key', 'a live restricted key', `key: ${S.stripeRestricted}`, `key: ${m('stripe key')}`, [S.stripeRestricted]),
  miss('stripe key', 'the prefix in prose', 'Live keys begin with sk_live_ and test keys with sk_test_.'),

  find('anthropic key', 'a key in a command', `curl -H "x-api-key: ${S.anthropic}" https://api.example.com`, `curl -H "x-api-key: ${m('anthropic key')}" https://api.example.com`, [S.anthropic]),
  miss('anthropic key', 'a short name', 'see the sk-ant-docs page'),

  find('model provider key', 'a plain sk- key', `client = Client("${S.openai}")`, `client = Client("${m('model provider key')}")`, [S.openai]),
  find('model provider key', 'a project key', `${S.openaiProject}`, m('model provider key'), [S.openaiProject]),
  miss('model provider key', 'sk- inside ordinary identifiers', 'pip install scikit-learn sk-learn; risk-assessment-2024-quarterly-report; disk-usage-monitor-v2'),
  miss('model provider key', 'a hyphenated name with dates', 'sk-item-2024-01-02-03-04-05'),

  find('json web token', 'a token in a cookie', `Cookie: session=${S.jwt}; Path=/`, `Cookie: session=${m('json web token')}; Path=/`, [S.jwt]),
  miss('json web token', 'a lone header segment', 'the header eyJhbGciOiJIUzI1NiJ9 decodes to {"alg":"HS256"}'),

  find('bearer token', 'an Authorization header', `Authorization: Bearer ${S.bearer}`, `Authorization: Bearer ${m('bearer token')}`, [S.bearer]),
  miss('bearer token', 'a variable in its place', 'curl -H "Authorization: Bearer $API_TOKEN" https://api.example.com'),
  miss('bearer token', 'the word in prose', 'the bearer of this letter is expected on Monday'),

  find('basic credentials', 'an Authorization header', `curl -H 'Authorization: Basic ${S.basic}' https://ci.example.com`, `curl -H 'Authorization: Basic ${m('basic credentials')}' https://ci.example.com`, [S.basic]),
  miss('basic credentials', 'the word in prose', 'Basic usage: kestal --help'),

  find('password in url', 'a database address', `DATABASE_URL=postgres://app:${S.urlPassword}@db.internal:5432/app`, `DATABASE_URL=postgres://app:${m('password in url')}@db.internal:5432/app`, [S.urlPassword]),
  find('password in url', 'a password holding an @', `https://ann:${S.urlPassword}@x@git.example.com/r.git`, `https://ann:${m('password in url')}@git.example.com/r.git`, [S.urlPassword]),
  miss('password in url', 'a port, not a password', 'open http://localhost:8080/api/health'),
  miss('password in url', 'a git remote', 'git@github.com:org/repo.git'),
  miss('password in url', 'a variable in its place', 'postgres://app:${DB_PASSWORD}@db/app'),

  find('password', 'a .env line', `DB_PASSWORD=${S.envPassword}\nDB_USER=app`, `DB_PASSWORD=${m('password')}\nDB_USER=app`, [S.envPassword]),
  find('password', 'a shell export', `export PGPASSWORD='${S.envPassword}'`, `export PGPASSWORD='${m('password')}'`, [S.envPassword]),
  find('password', 'a YAML key', `database:\n  user: app\n  password: ${S.envPassword}\n`, `database:\n  user: app\n  password: ${m('password')}\n`, [S.envPassword]),
  find('password', 'a JSON member', `{"user":"app","passwd":"${S.envPassword}"}`, `{"user":"app","passwd":"${m('password')}"}`, [S.envPassword]),
  miss('password', 'a type in code', 'class Login:\n    password: str\n'),
  miss('password', 'the word in prose', 'Enter your password to continue.'),
  miss('password', 'a variable in its place', 'PASSWORD=$DB_PASSWORD'),

  find('secret', 'a .env line', `STRIPE_WEBHOOK_SECRET=${S.envSecret}`, `STRIPE_WEBHOOK_SECRET=${m('secret')}`, [S.envSecret]),
  find('secret', 'a shell export', `export DEPLOY_TOKEN="${S.envSecret}"`, `export DEPLOY_TOKEN="${m('secret')}"`, [S.envSecret]),
  find('secret', 'a YAML key', `service:\n  api_key: ${S.envSecret}\n`, `service:\n  api_key: ${m('secret')}\n`, [S.envSecret]),
  find('secret', 'a JSON member', `{"client_secret": "${S.envSecret}"}`, `{"client_secret": "${m('secret')}"}`, [S.envSecret]),
  find('secret', 'an escaped assignment inside a JSON text', JSON.stringify({ command: `export API_KEY="${S.envSecret}"` }), JSON.stringify({ command: `export API_KEY="${m('secret')}"` }), [S.envSecret]),
  miss('secret', 'names that are not secrets', 'PRIMARY_KEY=id\nsort_key: created_at\nMAX_TOKENS=4096'),
  miss('secret', 'a variable in its place', 'API_KEY=${API_KEY}'),

  miss(null, 'a git commit id', 'commit 3f786850e387550fdab836ed7e6dc881de23001b\nAuthor: Ann <ann@example.com>'),
  miss(null, 'a UUID', 'session 123e4567-e89b-12d3-a456-426614174000 started'),
  miss(null, 'a lockfile hash', `"node_modules/left-pad": {\n  "resolved": "https://registry.npmjs.org/left-pad/-/left-pad-1.3.0.tgz",\n  "integrity": "${integrity}"\n}`),
  miss(null, 'base64 image data', `<img src="${pngData}">`),
  miss(null, 'the words token and key in prose', 'Pass the token to the function, keep the key in the vault, and rotate the secret yearly.'),
];
