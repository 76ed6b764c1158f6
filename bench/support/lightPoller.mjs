// A light read every 100 ms from a process of its own (so the load generator's own work does not
// count as the server's latency), until a line arrives on stdin; then prints what it saw as JSON.
const url = process.argv[2];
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
