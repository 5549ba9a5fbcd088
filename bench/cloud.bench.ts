// Overhead of the cloud request core against a bare http.request to the same loopback server, per
// small JSON request. Both sides read the whole body and parse it; both use the default agent.
// Target: the core costs at most 1.3x the bare call.
import { median, pairedTarget, spread } from './targets';
import http from 'node:http';
import { AddressInfo } from 'node:net';
import { request } from '../src/main/cloud/cloud';

const TARGET = 1.3;
const ROUNDS = 7;
const PER_ROUND = 1500;

const body = Buffer.from(JSON.stringify({ ok: true, data: { id: 'b-1', status: 'open', items: [1, 2, 3] } }));

function bare(port: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { hostname: '127.0.0.1', port, path: '/api/v1/orgs/o/bugs?limit=100', method: 'GET', headers: { Accept: 'application/json', Authorization: 'Bearer t' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')).data));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function timeRound(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < PER_ROUND; i++) await fn();
  return Number(process.hrtime.bigint() - start) / PER_ROUND / 1000; // microseconds per request
}

async function main() {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.length });
    res.end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  const cfg = { dataRoot: '/tmp', cloud: { base: `http://127.0.0.1:${port}`, token: 't', orgId: 'o' } };
  const core = () => request(cfg, 'GET', '/api/v1/orgs/o/bugs?limit=100');
  const plain = () => bare(port);

  await timeRound(plain);
  await timeRound(core);
  const bareTimes: number[] = [];
  const coreTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    // alternate the order so that drift in the machine's load hits both sides alike
    if (r % 2) {
      coreTimes.push(await timeRound(core));
      bareTimes.push(await timeRound(plain));
    } else {
      bareTimes.push(await timeRound(plain));
      coreTimes.push(await timeRound(core));
    }
  }
  server.close();
  const b = median(bareTimes);
  const c = median(coreTimes);
  console.log(`bare http.request: ${b.toFixed(1)} µs/request (median of ${ROUNDS} rounds of ${PER_ROUND}; min / median / max ${spread(bareTimes, 1)})`);
  console.log(`cloud request core: ${c.toFixed(1)} µs/request (min / median / max ${spread(coreTimes, 1)})`);
  pairedTarget('cloud request core / bare http.request', coreTimes.map((x, i) => x / bareTimes[i]), TARGET, true, 3);
  process.exit(process.exitCode ?? 0);
}

void main();
