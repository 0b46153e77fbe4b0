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
  awsSessionToken: 'IQoJb3JpZ2luX2Vj' + run(280, 25, B64),
  npm: `npm_${run(36, 26)}`,
  pypi: `pypi-AgEIcHlwaS5vcmc${run(60, 27, 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-')}`,
  huggingFace: `hf_${run(34, 28)}`,
  slackWebhook: `T0${run(8, 29, 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789')}/B0${run(9, 30, 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789')}/${run(24, 31)}`,
  sendgrid: `SG.${run(22, 32)}.${run(43, 33)}`,
  vault: `hvs.${run(90, 34)}`,
  digitalocean: `dop_v1_${run(64, 35, '0123456789abcdef')}`,
  age: `AGE-SECRET-KEY-1${run(58, 36, 'QPZRY9X8GF2TVDW0S3JN54KHCE6MUA7L')}`,
  googleOauth: `GOCSPX-${run(28, 37)}`,
  hexToken: run(40, 38, '0123456789abcdef'),
  keyBase: run(128, 39, '0123456789abcdef'),
  generatedKey: run(32, 40),
  npmLegacy: `${run(8, 41, '0123456789abcdef')}-${run(4, 42, '0123456789abcdef')}-4${run(3, 43, '0123456789abcdef')}-a${run(3, 44, '0123456789abcdef')}-${run(12, 45, '0123456789abcdef')}`,
  cliPassword: run(16, 46),
  gitlabRunner: `glrt-${run(20, 47)}`,
  gitlabDeploy: `gldt-${run(20, 48)}`,
  npmAuth: Buffer.from(`ci:${run(14, 49)}`).toString('base64'),
  shopify: `shpat_${run(32, 50, '0123456789abcdef')}`,
  azureKey: run(86, 51, B64) + '==',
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
  find('gitlab token', 'a runner and a deploy token', `token = "${S.gitlabRunner}"\nCI_DEPLOY=${S.gitlabDeploy}`, `token = "${m('gitlab token')}"\nCI_DEPLOY=${m('gitlab token')}`, [S.gitlabRunner, S.gitlabDeploy]),
  miss('gitlab token', 'too short to be one', 'glpat-xyz'),
  miss('gitlab token', 'a hyphenated name', 'glrt-runner-registration-docs and gldt-deploy-token-settings-page'),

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

  // Secrets behind what surrounds them: an escape before a token, escaped slashes, a number.
  find('github token', 'a token URL-encoded in a query', `https://ci.example.com/cb?state=run%3A${S.github('ghp')}&x=1`, `https://ci.example.com/cb?state=run%3A${m('github token')}&x=1`, [S.github('ghp')]),
  miss('github token', 'the prefix URL-encoded in prose', 'https://docs.example.com/search?q=what%20is%20ghp_%3F'),
  find('aws access key', 'a key id in a presigned URL', `https://b.s3.amazonaws.com/f?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=ci%3D${S.awsId}%2F20270103%2Fus-east-1%2Fs3%2Faws4_request`, `https://b.s3.amazonaws.com/f?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=ci%3D${m('aws access key')}%2F20270103%2Fus-east-1%2Fs3%2Faws4_request`, [S.awsId]),
  find('aws access key', 'a key id behind a JSON unicode escape', `{"u":"https://b.example.com/?c\\u003d${S.awsId}"}`, `{"u":"https://b.example.com/?c\\u003d${m('aws access key')}"}`, [S.awsId]),
  miss('aws access key', 'the signing algorithm URL-encoded', 'X-Amz-Algorithm%3DAWS4-HMAC-SHA256%26X-Amz-Expires%3D3600'),

  find('password in url', 'escaped slashes in JSON', `{"url":"mysql:\\/\\/app:${S.urlPassword}@db.internal\\/app"}`, `{"url":"mysql:\\/\\/app:${m('password in url')}@db.internal\\/app"}`, [S.urlPassword]),
  miss('password in url', 'a port behind escaped slashes', '{"url":"http:\\/\\/localhost:8080\\/health"}'),
  find('password in url', 'an empty user', `redis://:${S.urlPassword}@cache.internal:6379/0`, `redis://:${m('password in url')}@cache.internal:6379/0`, [S.urlPassword]),
  miss('password in url', 'no user at all', 'redis://cache.internal:6379/0'),
  find('password in url', 'a database URL URL-encoded in a query', `https://admin.example.com/connect?db=postgres%3A%2F%2Fapp%3A${S.urlPassword}%40db.internal%3A5432%2Fapp&ssl=1`, `https://admin.example.com/connect?db=postgres%3A%2F%2Fapp%3A${m('password in url')}%40db.internal%3A5432%2Fapp&ssl=1`, [S.urlPassword]),
  miss('password in url', 'a URL-encoded address with a port', 'https://example.com/login?next=https%3A%2F%2Fapp.example.com%3A8443%2Fhome'),

  find('password', 'a JSON number', '{"user": "app", "password": 45393707}', `{"user": "app", "password": "${m('password')}"}`, ['45393707']),
  miss('password', 'a length and a null', '{"password_min_length": 12, "password": null}'),
  find('password', 'a .env passphrase with spaces', 'BACKUP_PASSWORD=correct horse battery staple 42\nLOG_LEVEL=debug', `BACKUP_PASSWORD=${m('password')}\nLOG_LEVEL=debug`, ['correct', 'horse battery staple']),
  find('password', 'a .env value before its comment', `SMTP_PASSWORD=${S.envPassword} # rotated monthly`, `SMTP_PASSWORD=${m('password')} # rotated monthly`, [S.envPassword]),
  find('password', 'a line that is a command with flags', `PGPASSWORD=${S.envPassword} psql -h db -U app`, `PGPASSWORD=${m('password')} psql -h db -U app`, [S.envPassword]),
  find('password', 'an assignment before a command', `FOO=1 DB_PASSWORD=${S.envPassword} npm start`, `FOO=1 DB_PASSWORD=${m('password')} npm start`, [S.envPassword]),
  miss('password', 'an empty .env value and its comment', 'DB_PASSWORD= # set in CI'),
  find('password', 'a JSON password holding an escaped quote', JSON.stringify({ password: `ab"${S.envPassword}`, user: 'ann' }), `{"password":"${m('password')}","user":"ann"}`, [S.envPassword]),
  find('password', 'a JSON password ending in a backslash', JSON.stringify({ password: `${S.envPassword}\\`, user: 'ann' }), `{"password":"${m('password')}","user":"ann"}`, [S.envPassword]),
  miss('password', 'an empty JSON password', '{"password": "", "user": "ann"}'),
  find('password', 'a connection string', `Server=db;Database=app;User Id=app;Password=${S.envPassword};Encrypt=true`, `Server=db;Database=app;User Id=app;Password=${m('password')};Encrypt=true`, [S.envPassword]),

  // Formats a careful person expects caught.
  find(
    'aws secret key',
    'aws sts output',
    JSON.stringify({ Credentials: { AccessKeyId: S.awsSessionId, SecretAccessKey: S.awsSecret, SessionToken: S.awsSessionToken, Expiration: '2027-01-03T19:00:00+00:00' } }, null, 4),
    JSON.stringify({ Credentials: { AccessKeyId: m('aws access key'), SecretAccessKey: m('aws secret key'), SessionToken: m('aws session token'), Expiration: '2027-01-03T19:00:00+00:00' } }, null, 4),
    [S.awsSessionId, S.awsSecret, S.awsSessionToken.slice(16, 60)],
  ),
  find(
    'aws secret key',
    'aws iam create-access-key output',
    JSON.stringify({ AccessKey: { UserName: 'ci', AccessKeyId: S.awsId, Status: 'Active', SecretAccessKey: S.awsSecret, CreateDate: '2027-01-03T18:00:00+00:00' } }, null, 4),
    JSON.stringify({ AccessKey: { UserName: 'ci', AccessKeyId: m('aws access key'), Status: 'Active', SecretAccessKey: m('aws secret key'), CreateDate: '2027-01-03T18:00:00+00:00' } }, null, 4),
    [S.awsId, S.awsSecret],
  ),
  miss('aws secret key', 'a listing of keys without secrets', JSON.stringify({ AccessKeyMetadata: [{ UserName: 'ci', Status: 'Active', CreateDate: '2027-01-03T18:00:00+00:00' }] }, null, 4)),
  find('aws session token', 'a session token in the shell', `export AWS_SESSION_TOKEN=${S.awsSessionToken}`, `export AWS_SESSION_TOKEN=${m('aws session token')}`, [S.awsSessionToken.slice(16, 60)]),
  miss('aws session token', 'the prefix in prose', 'session tokens begin with IQoJb3JpZ2luX2Vj, the encoding of their origin'),

  find('npm token', 'an .npmrc line', `//registry.npmjs.org/:_authToken=${S.npm}`, `//registry.npmjs.org/:_authToken=${m('npm token')}`, [S.npm]),
  find('npm token', "an .npmrc's older _auth", `//npm.example.com/:_auth=${S.npmAuth}\nalways-auth=true`, `//npm.example.com/:_auth=${m('npm token')}\nalways-auth=true`, [S.npmAuth]),
  find('shopify token', 'an admin API token', `SHOPIFY=${S.shopify}`, `SHOPIFY=${m('shopify token')}`, [S.shopify]),
  miss('shopify token', 'the prefix alone', 'Admin tokens begin with shpat_ and app secrets with shpss_.'),
  miss('npm token', 'npm settings in the environment', 'npm_config_registry=https://registry.npmjs.org/ npm_package_version=1.2.3'),
  find('secret', 'a legacy .npmrc token', `//registry.npmjs.org/:_authToken=${S.npmLegacy}`, `//registry.npmjs.org/:_authToken=${m('secret')}`, [S.npmLegacy]),
  miss('secret', 'an .npmrc token from the environment', '//registry.npmjs.org/:_authToken=${NPM_TOKEN}'),

  find('secret', 'Authorization: token in text', `curl -H "Authorization: token ${S.hexToken}" https://api.example.com/user`, `curl -H "Authorization: token ${m('secret')}" https://api.example.com/user`, [S.hexToken]),
  miss('secret', 'Authorization: token from a variable', 'curl -H "Authorization: token $GITHUB_TOKEN" https://api.example.com/user'),

  find('password', 'curl -u', `curl -u deploy:${S.cliPassword} https://ci.example.com/api/json`, `curl -u deploy:${m('password')} https://ci.example.com/api/json`, [S.cliPassword]),
  find('password', 'curl --user after other flags', `curl -sS -X POST --user 'deploy:${S.cliPassword}' https://ci.example.com/job`, `curl -sS -X POST --user 'deploy:${m('password')}' https://ci.example.com/job`, [S.cliPassword]),
  miss('password', 'curl -u from variables, docker -u ids', 'curl -u "$CI_USER:$CI_PASS" https://ci.example.com\ndocker run -u 1000:1000 app'),
  find('password', 'docker login -p', `docker login -u ci -p ${S.cliPassword} registry.example.com`, `docker login -u ci -p ${m('password')} registry.example.com`, [S.cliPassword]),
  find('password', 'a --password flag', `helm repo add internal https://charts.example.com --username ci --password ${S.cliPassword}`, `helm repo add internal https://charts.example.com --username ci --password ${m('password')}`, [S.cliPassword]),
  find('password', 'a quoted --password= flag', `app-cli connect --db-password="${S.cliPassword}" --verbose`, `app-cli connect --db-password="${m('password')}" --verbose`, [S.cliPassword]),
  miss('password', 'a password on standard input, a port flag', 'echo "$TOKEN" | docker login -u ci --password-stdin registry.example.com\ndocker run -p 8080:80 nginx'),
  miss('password', 'a --password flag that takes no value', 'pg_dump --password --host db app'),
  miss('password', 'the flags named in prose', 'Give it with --password or -p, as in curl -u user:password or mysql -ppassword.'),
  find('password', 'mysql -p joined to its password', `mysql -h db -u app -p${S.cliPassword} app_db`, `mysql -h db -u app -p${m('password')} app_db`, [S.cliPassword]),
  miss('password', 'mysql -p asking for it', 'mysql -h db -u app -p app_db'),
  find('password', 'redis-cli -a and sshpass -p', `redis-cli -h cache -a ${S.cliPassword} ping\nsshpass -p '${S.cliPassword}' ssh deploy@host`, `redis-cli -h cache -a ${m('password')} ping\nsshpass -p '${m('password')}' ssh deploy@host`, [S.cliPassword]),

  find('secret', 'a token in a query string', `https://api.example.com/v1/items?access_token=${S.envSecret}&page=2`, `https://api.example.com/v1/items?access_token=${m('secret')}&page=2`, [S.envSecret]),
  find('secret', 'an Azure storage connection string', `DefaultEndpointsProtocol=https;AccountName=acct;AccountKey=${S.azureKey};EndpointSuffix=core.windows.net`, `DefaultEndpointsProtocol=https;AccountName=acct;AccountKey=${m('secret')};EndpointSuffix=core.windows.net`, [S.azureKey]),
  find('secret', "Rails' SECRET_KEY_BASE", `SECRET_KEY_BASE=${S.keyBase}`, `SECRET_KEY_BASE=${m('secret')}`, [S.keyBase]),
  miss('secret', 'SECRET_KEY_BASE from the environment', 'secret_key_base: <%= ENV["SECRET_KEY_BASE"] %>'),
  find('secret', 'camelCase names', `{"clientId": "web-app", "clientSecret": "${S.envSecret}"}\nconst apiKey = "${S.generatedKey}";`, `{"clientId": "web-app", "clientSecret": "${m('secret')}"}\nconst apiKey = "${m('secret')}";`, [S.envSecret, S.generatedKey]),
  find('secret', 'a bare token member', `{"token": "${S.envSecret}", "expires_in": 3600}`, `{"token": "${m('secret')}", "expires_in": 3600}`, [S.envSecret]),
  miss('secret', 'counts and cursors named for tokens', '{"maxTokens": 4096, "token_count": 12345678, "nextToken": "AAMA2xkZXZpY2UtMjAyNy0wMS0wMw=="}'),
  miss('secret', 'minified code assigning to names of keys and tokens', 'i<r&&E(e,t)&&(t.errorToken=!0),null}else{var o=x(e,t);this._unprocessedDeadKey=!1,this.flowKey=!0,yield*q()'),
  find('secret', 'a generated *_KEY value', `ENCRYPTION_KEY=${S.generatedKey}`, `ENCRYPTION_KEY=${m('secret')}`, [S.generatedKey]),
  find('secret', 'a Base64 *_KEY value broken by slashes', 'HMAC_KEY=Ab3d/Ef5h+Ij7l/Mn9p+Qr2t/Uv4x+Yz6A/==', `HMAC_KEY=${m('secret')}`, ['Ab3d/Ef5h+Ij7l']),
  find('secret', 'a short *_SECRET value', 'SESSION_SECRET=hunter42', `SESSION_SECRET=${m('secret')}`, ['hunter42']),
  miss('secret', 'cache and partition keys', '{"cache_key": "user:42:profile", "partition_key": "tenant-42"}'),
  miss('secret', 'keys that are not generated', 'IDEMPOTENCY_KEY=4f1c2a9e-7b3d-4e8f-9a6b-1c2d3e4f5a6b\nobject_key: uploads/2027/01/report-final.pdf\nTHUMB_KEY=Thumbs/2027/Avatar-Small.png\nSIGNING_KEY=key2024'),

  find('password', 'a Kubernetes env entry', `env:\n  - name: DB_PASSWORD\n    value: ${S.envPassword}\n  - name: LOG_LEVEL\n    value: debug\n`, `env:\n  - name: DB_PASSWORD\n    value: ${m('password')}\n  - name: LOG_LEVEL\n    value: debug\n`, [S.envPassword]),
  find('secret', 'a Kubernetes env entry of a token', `  - name: API_TOKEN\n    value: "${S.envSecret}"`, `  - name: API_TOKEN\n    value: "${m('secret')}"`, [S.envSecret]),
  find('secret', 'an env entry as JSON', `[{"name": "STRIPE_WEBHOOK_SECRET", "value": "${S.envSecret}"}]`, `[{"name": "STRIPE_WEBHOOK_SECRET", "value": "${m('secret')}"}]`, [S.envSecret]),
  miss('password', 'an env entry from a secret, one not secret', '  - name: DB_PASSWORD\n    valueFrom:\n      secretKeyRef: {name: db, key: password}\n  - name: CACHE_KEY\n    value: user-42-profile'),

  // Other common formats.
  find('pypi token', 'an upload token', `TWINE_PASSWORD=${S.pypi}`, `TWINE_PASSWORD=${m('pypi token')}`, [S.pypi]),
  miss('pypi token', 'a package name', 'pip install pypi-simple pypi-AgE'),
  find('hugging face token', 'an access token', `HF_TOKEN=${S.huggingFace} python train.py`, `HF_TOKEN=${m('hugging face token')} python train.py`, [S.huggingFace]),
  miss('hugging face token', 'library names', 'from huggingface_hub import hf_hub_download; hf_transfer_enabled_for_all_downloads = True'),
  find('slack webhook', 'a webhook address', `curl -X POST https://hooks.slack.com/services/${S.slackWebhook} -d @msg.json`, `curl -X POST https://hooks.slack.com/services/${m('slack webhook')} -d @msg.json`, [S.slackWebhook]),
  miss('slack webhook', 'the address without its path', 'Webhooks post to https://hooks.slack.com/services/ followed by three ids.'),
  find('sendgrid key', 'an API key', `SENDGRID=${S.sendgrid}`, `SENDGRID=${m('sendgrid key')}`, [S.sendgrid]),
  miss('sendgrid key', 'a dotted name', 'SG.config.loadDefaults(); see SG.1.2 release notes'),
  find('vault token', 'a service token', `VAULT_TOKEN=${S.vault} vault kv get secret/app`, `VAULT_TOKEN=${m('vault token')} vault kv get secret/app`, [S.vault]),
  miss('vault token', 'a dotted name', 'hvs.example and hvb.batch are the token prefixes'),
  find('digitalocean token', 'a personal access token', `doctl auth init -t ${S.digitalocean}`, `doctl auth init -t ${m('digitalocean token')}`, [S.digitalocean]),
  miss('digitalocean token', 'the prefix alone', 'tokens start with dop_v1_ followed by 64 hex digits'),
  find('age key', 'an age identity', `# created: 2027-01-03\n${S.age}`, `# created: 2027-01-03\n${m('age key')}`, [S.age]),
  miss('age key', 'the prefix in prose', 'an identity line starts with AGE-SECRET-KEY-1'),
  find('google oauth secret', 'a client secret', `client_secret_file: GOCSPX-${S.googleOauth.slice(7)}`, `client_secret_file: ${m('google oauth secret')}`, [S.googleOauth]),
  miss('google oauth secret', 'the prefix alone', 'Google client secrets begin with GOCSPX-'),

  miss(null, 'a git commit id', 'commit 3f786850e387550fdab836ed7e6dc881de23001b\nAuthor: Ann <ann@example.com>'),
  miss(null, 'a UUID', 'session 123e4567-e89b-12d3-a456-426614174000 started'),
  miss(null, 'a lockfile hash', `"node_modules/left-pad": {\n  "resolved": "https://registry.npmjs.org/left-pad/-/left-pad-1.3.0.tgz",\n  "integrity": "${integrity}"\n}`),
  miss(null, 'base64 image data', `<img src="${pngData}">`),
  miss(null, 'the words token and key in prose', 'Pass the token to the function, keep the key in the vault, and rotate the secret yearly.'),
];
