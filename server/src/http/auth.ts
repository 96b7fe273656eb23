import type { FastifyInstance } from 'fastify';
import { CODE_FORBIDDEN } from '@norvale/contract';
import { Refusal } from '../domain/refusal.ts';
import type { AccountService } from '../services/accounts.ts';
import type { SignedInUser } from '../services/signed-in-user.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Reachable without a login token. Every other route of the API needs one. */
    public?: boolean;
    /**
     * Open to the shared sample account too. Its password ships in the client, so it reaches only
     * what a user whose access is pending needs: its own home, notices and account.
     */
    sampleAccount?: boolean;
    /** The office console's routes: administrators only. */
    admin?: boolean;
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
    const user = await accounts.authenticate(Array.isArray(header) ? header[0] : header);
    const config = request.routeOptions.config;
    if (!user.isStaff && !config?.sampleAccount) throw new Refusal(CODE_FORBIDDEN, '用户资格待审核');
    if (config?.admin && !user.isAdmin) throw new Refusal(CODE_FORBIDDEN, '需要管理员权限');
    request.user = { ...user, address: request.ip };
  });
}

export function signedIn(user: SignedInUser | null): SignedInUser {
  if (!user) throw new Error('route without authentication hook');
  return user;
}
