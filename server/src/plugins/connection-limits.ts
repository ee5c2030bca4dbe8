import fp from 'fastify-plugin';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { proxyTrust } from '../lib/trust-proxy.js';

type Refusal = 'total' | 'perAddress';

/**
 * Counts refused connections and says so in the log at most once a second: a flood must not
 * become a flood of log lines. A count not yet told goes into the next line.
 */
export function refusalLog(log: FastifyBaseLogger, limits: object, now: () => number = Date.now) {
  let last = -Infinity;
  let refused: Record<Refusal, number> = { total: 0, perAddress: 0 };
  return (why: Refusal) => {
    refused[why] += 1;
    if (now() - last < 1000) return;
    last = now();
    log.warn({ refused, limits }, 'connections refused');
    refused = { total: 0, perAddress: 0 };
  };
}

/**
 * Caps the connections clients hold open: in all (`maxConnections`, which Node enforces by
 * closing the new one at once) and per address, so that no one can hoard them; a trusted
 * proxy, which carries many clients' requests, is not capped per address. How long each may
 * stay open is set in the server's options (app.ts).
 */
export default fp(
  async (fastify) => {
    const { connections, trustProxy } = fastify.config;
    const { maxConnections, maxPerAddress } = connections;
    const server = fastify.server;
    const refused = refusalLog(fastify.log, { maxConnections, maxPerAddress });
    const isProxy = proxyTrust(trustProxy);
    const open = new Map<string, number>();

    server.maxConnections = maxConnections;
    server.on('drop', () => refused('total'));
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (isProxy(address, 0)) return;
      const count = (open.get(address) ?? 0) + 1;
      if (count > maxPerAddress) {
        refused('perAddress');
        socket.destroy();
        return;
      }
      open.set(address, count);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
  },
  { name: 'connection-limits', dependencies: ['config'] },
);
