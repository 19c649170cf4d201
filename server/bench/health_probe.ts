// Times GET /healthz on a fresh connection every 20 ms, in a process of its own so that the attacker's
// work does not count, until the parent says "stop"; then sends the times (ms) back and exits.
import http from 'node:http';

const url = process.argv[2];
const times: number[] = [];
let running = true;

process.on('message', (m) => {
  if (m === 'stop') running = false;
});

async function probe(): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const req = http.get(`${url}/healthz`, { agent: false, timeout: 30_000 }, (res) => res.resume().on('end', resolve).on('error', resolve));
    req.on('error', () => resolve());
    req.on('timeout', () => req.destroy());
  });
  return performance.now() - started;
}

async function main() {
  process.send!('ready');
  while (running) {
    times.push(await probe());
    await new Promise((r) => setTimeout(r, 20));
  }
  process.send!({ times }, () => process.exit(0));
}

void main();
