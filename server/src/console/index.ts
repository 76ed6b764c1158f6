/**
 * The back office: its endpoints under `/console-api/` and the built console under `/console/`.
 * Operators sign in with a password and hold a session in an http-only cookie; an app user's token
 * opens nothing here. Every route names the roles that may call it (`app.allow(...)`); admin may
 * call all of them.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { listModules } from '../discover.js';
import type { Operator, OperatorRole } from '../db/tables/console.js';
import { fail } from '../http/envelope.js';
import { Refusal } from '../http/refusal.js';
import { operatorOfSession } from './operators.js';
import { mustEnrol, SecondFactorCode } from './totp.js';

export const sessionCookie = 'velmora_console';
export const cookiePath = '/console-api';

export const ConsoleCode = { signedOut: 401, forbidden: 403, mustChangePassword: 423 } as const;

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: a signed-in operator of one of these roles (admin always passes) */
    allow(...roles: OperatorRole[]): preHandlerAsyncHookHandler;
  }
  interface FastifyRequest {
    /** the signed-in operator (set by `allow`) */
    operator: Operator;
  }
}

export const routesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'routes');

export function sessionTokenOf(request: FastifyRequest): string {
  return request.cookies[sessionCookie] ?? '';
}

// The host alone is compared: behind a proxy that ends TLS the scheme seen here may differ.
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

interface AllowOptions {
  /** the routes an operator with a one-time password may still call (seeing and changing it) */
  beforePasswordChange?: boolean;
  /** the routes an operator who must enrol a second factor may still call */
  beforeEnrolment?: boolean;
}

export function allowWith(app: FastifyInstance, roles: OperatorRole[], opts: AllowOptions = {}): preHandlerAsyncHookHandler {
  return async function allow(request: FastifyRequest) {
    const operator = await operatorOfSession(app.db, sessionTokenOf(request));
    if (!operator) throw new Refusal('请先登录', ConsoleCode.signedOut);
    if (operator.must_change_password === 1 && !opts.beforePasswordChange) throw new Refusal('请先修改初始密码', ConsoleCode.mustChangePassword);
    if (!opts.beforePasswordChange && !opts.beforeEnrolment && (await mustEnrol(app.db, app.readCache, operator))) throw new Refusal('请先设置两步验证', SecondFactorCode.mustEnrol);
    if (operator.role !== 'admin' && !roles.includes(operator.role)) throw new Refusal('没有权限', ConsoleCode.forbidden);
    request.operator = operator;
  };
}

const consoleApi: FastifyPluginAsync = async (api) => {
  await api.register(cookie);
  api.decorateRequest('operator', null as unknown as Operator);
  api.decorate('allow', (...roles: OperatorRole[]) => allowWith(api, roles));

  // The cookie is SameSite=Strict; a changing request from another origin is refused as well.
  api.addHook('onRequest', async (request) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && !sameOrigin(request)) throw new Refusal('请求来源无效', ConsoleCode.forbidden);
  });
  // never cached: every answer is about the signed-in operator
  api.addHook('onSend', async (_request, reply) => {
    void reply.header('cache-control', 'no-store');
  });

  for (const found of listModules(routesDir)) {
    const mod = await found.load();
    if (typeof mod.default !== 'function') throw new Error(`Console routes ${found.file} must default-export a Fastify plugin`);
    await api.register(mod.default as FastifyPluginAsync, { prefix: `/${found.name}` });
  }

  // unknown console paths answer in the envelope; the catch-all beats the app's own `/*`
  const unknown = async (_request: FastifyRequest, reply: FastifyReply) => reply.code(200).send(fail(404, '接口不存在'));
  api.all('/*', unknown);
  api.setNotFoundHandler(unknown);
};

/** The built console; every address under /console/ that is not a file opens its page. */
async function consoleShell(shell: FastifyInstance) {
  const dist = shell.settings.consoleDist;
  const index = path.join(dist, 'index.html');
  if (existsSync(dist)) {
    await shell.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      decorateReply: true,
      cacheControl: false,
      index: false,
      setHeaders: (res, file) => {
        const hashed = file.startsWith(path.join(dist, 'assets') + path.sep);
        res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    const last = request.url.split('?')[0].split('/').pop() ?? '';
    if ((request.method !== 'GET' && request.method !== 'HEAD') || /\.[a-z0-9]+$/i.test(last)) {
      return reply.code(404).send(fail(404, '接口不存在'));
    }
    if (!existsSync(index)) {
      return reply.type('text/plain; charset=utf-8').send('Velmora: the console is not built yet. Run `npm run build` and reload this page.\n');
    }
    void reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html', dist);
  };
  shell.get('/', page);
  shell.setNotFoundHandler(page);
}

export default fp(
  async function backOffice(app: FastifyInstance) {
    await app.register(consoleApi, { prefix: '/console-api' });
    await app.register(consoleShell, { prefix: '/console' });
  },
  { name: 'velmora-console', dependencies: ['velmora-services'] },
);
