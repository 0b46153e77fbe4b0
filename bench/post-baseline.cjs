// The baseline poster: a plain keep-alive node:http client posting the given bodies one at a time.
const http = require('node:http');
const fs = require('node:fs');
const [url, file, token] = process.argv.slice(2);
const bodies = fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function post(body) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', resolve);
    });
    req.on('error', reject);
    req.end(body);
  });
}
(async () => {
  for (const b of bodies) await post(b);
  agent.destroy();
})();
