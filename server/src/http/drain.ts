import net from 'node:net';
import type { FastifyInstance } from 'fastify';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Takes the instance out of service without failing a request a balancer has sent it:
 * 1. readiness fails and every reply closes its connection (`ctx.lifecycle.draining`);
 * 2. after `delayMs` (for balancers that poll readiness) it stops accepting connections, so new
 *    ones are refused, which a balancer may always try elsewhere, and ends the event streams,
 *    whose browsers reconnect through it to another instance;
 * 3. the connections it holds are left to close after their next reply, or to the balancer's own
 *    idle timeout, for at most `idleMs`: closing an idle kept-alive connection from this side
 *    races with a balancer sending a request on it, which it then may not send again;
 * 4. then the usual close: what is left idle is closed, requests in flight are answered.
 */
export async function drain(app: FastifyInstance, delayMs: number, idleMs: number): Promise<void> {
  app.ctx.lifecycle.draining = true;
  await sleep(delayMs);
  const server = app.server;
  // The plain listener's close: the HTTP server's own would close the idle connections at once.
  net.Server.prototype.close.call(server);
  app.ctx.hub.close();
  const until = Date.now() + idleMs;
  while (Date.now() < until) {
    const open = await new Promise<number>((resolve) => server.getConnections((e, n) => resolve(e ? 0 : n)));
    if (open === 0) break;
    await sleep(50);
  }
  await app.close();
}
