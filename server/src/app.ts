import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { openDatabase, type Db } from './db';
import { ApiError } from './errors';
import { consoleLogger, type Logger } from './log';
import { createAuth, type AuthModule } from './auth';
import { registerAuthRoutes } from './auth/routes';
import { createMailer } from './auth/mailer';
import { createStore, type StoreModule } from './store';
import { registerStoreRoutes } from './store/routes';
import { createOperatorActions } from './operator/actions';
import { attachLiveQueries } from './store/live_socket';
import { createFiles, type FilesModule } from './files';
import { registerFileRoutes } from './files/routes';
import { registerOperatorConsole } from './operator';

export interface ServerOptions {
  /** Folder for the database, uploaded files and the mail outbox; created when missing. */
  dataDir: string;
  /** scrypt cost N (a power of two). Defaults to 2^17, the OWASP recommendation. */
  passwordHashCost?: number;
  /** smtp://user:pass@host:port; without it reset mails go to <dataDir>/outbox and the log. */
  smtpUrl?: string;
  /** Address members reach this server at, for links in mails; defaults to the listen address. */
  publicUrl?: string;
  /** Folder of the built client to serve at "/"; null or missing folder: API only. */
  clientDir?: string | null;
  /** Folder of the built operator console to serve at "/operator/"; null or missing: none. */
  operatorClientDir?: string | null;
  /**
   * Reverse proxies whose X-Forwarded-For header names the client (addresses, CIDR ranges or
   * loopback / linklocal / uniquelocal). Without it every client is its connection's address.
   */
  trustProxy?: string[];
  log?: Logger;
  /** Milliseconds clock; tests of time rules pass a fixed one. */
  now?: () => number;
}

export interface VorimoServer {
  readonly app: FastifyInstance;
  readonly db: Db;
  readonly auth: AuthModule;
  readonly store: StoreModule;
  readonly files: FilesModule;
  /** The base address once listening, e.g. "http://127.0.0.1:8080". */
  readonly url: string;
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

export const BODY_LIMIT = 2 * 1024 * 1024;

export async function buildServer(options: ServerOptions): Promise<VorimoServer> {
  const log = options.log ?? consoleLogger;
  const now = options.now ?? Date.now;
  const db = openDatabase(options.dataDir);
  let baseUrl = options.publicUrl ?? '';

  const mailer = createMailer({
    smtpUrl: options.smtpUrl,
    outboxDir: path.join(options.dataDir, 'outbox'),
    log,
  });
  const auth = createAuth({
    db,
    log,
    now,
    mailer,
    passwordHashCost: options.passwordHashCost,
    publicUrl: () => baseUrl,
  });
  const store = createStore({ db, log, now });
  const files = createFiles({ db, log, now, dir: path.join(options.dataDir, 'files') });

  // Fastify's own request log would print download addresses, whose tokens are secrets.
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Only a listed proxy may say who the client is; anyone else could name any address.
    trustProxy: options.trustProxy && options.trustProxy.length > 0 ? options.trustProxy : false,
    // Kept-alive connections would hold close() open until their clients let go.
    forceCloseConnections: true,
  });

  app.setErrorHandler((err: FastifyError | ApiError, _req, reply) => {
    if (err instanceof ApiError) {
      return reply
        .status(err.status)
        .send({ error: { domain: err.domain, code: err.code, message: err.message } });
    }
    const status = (err as FastifyError).statusCode ?? 500;
    if (status === 413) {
      return reply.status(413).send({
        error: {
          domain: 'store',
          code: 'resource-exhausted',
          message: 'The request is too large.',
        },
      });
    }
    if (status >= 400 && status < 500) {
      return reply.status(400).send({
        error: {
          domain: 'store',
          code: 'invalid-argument',
          message: 'The request is malformed.',
        },
      });
    }
    log.error(`Request failed: ${err.message}`);
    return reply
      .status(500)
      .send({ error: { domain: 'store', code: 'internal', message: 'Internal error.' } });
  });

  registerAuthRoutes(app, auth);
  // Operators may also write through the plain document API: those writes are recorded too.
  const operatorLog = createOperatorActions({ db, auth, store, now });
  registerStoreRoutes(app, store, auth, {
    within: (p) =>
      p?.role === 'operator'
        ? (writes) => operatorLog.recordStoreWrites(p.email || p.uid, writes)
        : undefined,
  });
  registerFileRoutes(app, files, auth);
  await registerOperatorConsole(app, {
    db,
    auth,
    store,
    now,
    clientDir: options.operatorClientDir,
  });

  const clientDir = options.clientDir;
  if (clientDir && fs.existsSync(path.join(clientDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: clientDir, wildcard: false });
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/files/')) {
        return reply.sendFile('index.html');
      }
      return reply
        .status(404)
        .send({ error: { domain: 'store', code: 'not-found', message: 'No such address.' } });
    });
  }

  await app.ready();
  attachLiveQueries(app.server, store, auth, log);

  const server: VorimoServer = {
    app,
    db,
    auth,
    store,
    files,
    get url() {
      return baseUrl;
    },
    async listen(port: number, host = '127.0.0.1') {
      await app.listen({ port, host });
      const addr = app.server.address();
      const actualPort = typeof addr === 'object' && addr ? addr.port : port;
      const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
      const listenUrl = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${actualPort}`;
      if (!options.publicUrl) baseUrl = listenUrl;
      return listenUrl;
    },
    async close() {
      await store.close();
      await app.close();
      db.close();
    },
  };
  return server;
}
