// Exits 0 when the node answers GET /api/health/ready with 200 within 3 s, else 1: the
// container's HEALTHCHECK, and what the deployment test waits on.
//   node deploy/healthcheck.mjs [BASE]   (BASE defaults to http://127.0.0.1:$PORT, PORT to 8100)
const base = process.argv[2] ?? `http://127.0.0.1:${process.env.PORT || 8100}`;
try {
  const reply = await fetch(`${base}/api/health/ready`, { signal: AbortSignal.timeout(3000) });
  if (reply.status !== 200) console.error(`not ready: ${reply.status} ${await reply.text()}`);
  process.exit(reply.status === 200 ? 0 : 1);
} catch (error) {
  console.error(`not ready: ${error.message}`);
  process.exit(1);
}
