// A closed-loop load, as autocannon's: `connections` keep-alive connections, each sending its next
// request once the last is answered. Every latency is kept at microsecond resolution, where
// autocannon rounds each to whole milliseconds: too coarse to compare two p99s of a few ms.
// Usage: latencyLoad.ts <url> <seconds> <connections> [token]; prints one JSON line.
import http from 'node:http';

const [url, seconds = '5', connections = '10', token] = process.argv.slice(2);
if (!url) throw new Error('latencyLoad: the url is missing');
const target = new URL(url);
const agent = new http.Agent({ keepAlive: true, maxSockets: Number(connections) });
const headers = token ? { authorization: `Bearer ${token}` } : {};
const until = Date.now() + Number(seconds) * 1000;
const latencies: number[] = [];
let errors = 0;

function once(): Promise<void> {
  const started = process.hrtime.bigint();
  return new Promise((resolve) => {
    const req = http.get(target, { agent, headers }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) latencies.push(Number(process.hrtime.bigint() - started) / 1e6);
        else errors += 1;
        resolve();
      });
    });
    req.on('error', () => {
      errors += 1;
      resolve();
    });
  });
}

async function connection(): Promise<void> {
  while (Date.now() < until) await once();
}

const from = Date.now();
await Promise.all(Array.from({ length: Number(connections) }, connection));
const elapsed = (Date.now() - from) / 1000;
latencies.sort((a, b) => a - b);
const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
process.stdout.write(`${JSON.stringify({ requests: latencies.length, rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), errors })}\n`);
agent.destroy();
