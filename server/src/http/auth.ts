import type { FastifyInstance } from 'fastify';
import type { AccountService, SignedInUser } from '../services/accounts.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a login token. Every other route of the API needs one. */
    public?: boolean;
  }
  interface FastifyRequest {
    user: SignedInUser | null;
  }
}

/** Access is decided by the route's own option, never by the URL text. */
export function installAuth(app: FastifyInstance, accounts: AccountService): void {
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config?.public) return;
    const header = request.headers.token;
    request.user = await accounts.authenticate(Array.isArray(header) ? header[0] : header);
  });
}

export function signedIn(user: SignedInUser | null): SignedInUser {
  if (!user) throw new Error('route without authentication hook');
  return user;
}
