// A light read every 100 ms from a process of its own (so the load generator's own work does not
// count as the server's latency), until a line arrives on stdin; then prints what it saw as JSON.
import { createServer } from 'node:http';

const url = process.argv[2];

// The first fetch of a process loads its HTTP client (20-60 ms); that is made here, against a server
// of this process, so that it is not counted as the measured server's latency.
await new Promise((resolve) => {
  const local = createServer((_req, res) => res.end()).listen(0, '127.0.0.1', async () => {
    await (await fetch(`http://127.0.0.1:${local.address().port}/`)).arrayBuffer();
    local.close(resolve);
  });
});

let worst = 0;
let over = 0;
let reads = 0;
let running = true;
process.stdin.once('data', () => (running = false));
while (running) {
  const t0 = performance.now();
  await (await fetch(url, { headers: { appid: '10002' } })).arrayBuffer();
  const ms = performance.now() - t0;
  worst = Math.max(worst, ms);
  reads += 1;
  if (ms > 100) over += 1;
  await new Promise((r) => setTimeout(r, Math.max(0, 100 - ms)));
}
console.log(JSON.stringify({ worstMs: Math.round(worst), over100ms: over, reads }));
process.exit(0);
