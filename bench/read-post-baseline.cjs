// The floor of a Stop with nothing new: read a transcript, parse every line, make one post.
const http = require('node:http');
const fs = require('node:fs');
const [url, file, token] = process.argv.slice(2);
let parsed = 0;
for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
  if (!line.trim()) continue;
  try {
    JSON.parse(line);
    parsed++;
  } catch {
    // as the adapter does
  }
}
const body = JSON.stringify({ event_id: `floor-${Date.now()}`, kind: 'session_end', text: String(parsed) });
const req = http.request(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Authorization: `Bearer ${token}` } }, (res) => {
  res.resume();
});
req.on('error', () => process.exit(1));
req.end(body);
