import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { IndexFile } from '../../protocol/indexes';
import { DATABASE_FILE, openDatabase, type Db } from './db';
import { ApiError, storeError } from './errors';
import { consoleLogger, type Logger } from './log';
import { createAuth, type AuthModule } from './auth';
import { postgresAccounts, sqliteAccounts } from './auth/backends';
import { connectPostgres, type PostgresConnection } from './postgres/connection';
import type { AccountLimits } from './auth/limits';
import { registerAuthRoutes } from './auth/routes';
import { createMailer } from './auth/mailer';
import {
  createStore,
  sqliteAccountWriter,
  sqliteFileWriter,
  type StoreLimits,
  type StoreModule,
} from './store';
import { registerStoreRoutes } from './store/routes';
import { openPostgresStore } from './store/backends/postgres';
import { createOperatorActions } from './operator/actions';
import { attachLiveQueries } from './store/live_socket';
import { clientAddressResolver } from './client_address';
import { createFiles, type FilesModule } from './files';
import { registerFileRoutes } from './files/routes';
import { createPostgresFileRecords } from './files/postgres_file_records';
import { POSTGRES_SCHEMA } from './postgres_schema';
import { createSqliteFileRecords } from './files/sqlite_file_records';
import { startUnusedUploadSweep } from './files/unused_upload_sweep';
import type { UploadLimits } from './files/upload_allowance';
import { appContentPolicyFor } from './content_policy';
import { registerOperatorConsole } from './operator';
import { createAdminCommands, type AdminCommands } from './admin/commands';
import { listenCommandSocket, type CommandSocket } from './admin/socket_server';
import { registerHealthRoutes } from './data_folder/health_routes';
import { postgresProbe } from './postgres/health_probe';
import { takeDataFolderLock, type DataFolderLock, type LockHolder } from './data_folder/lock';
import { StorageHealth } from './data_folder/storage_health';
import { DATABASE_SERVER_STORAGE, type StorageWatch } from './data_folder/storage_watch';
import { parsePublicUrl, type AndroidApp } from './settings';
import { registerAssetLinks } from './asset_links';
import { builtFolderOptions } from './static_files';

export interface ServerOptions {
  /** Folder for the database, uploaded files and the mail outbox; created when missing. */
  dataDir: string;
  /**
   * A postgres:// address: keep documents, accounts and the files' records in that PostgreSQL
   * database, shared with other server processes; the data folder then holds only the files
   * (a folder all processes share) and the mail outbox. Without it: SQLite in the data folder.
   */
  database?: string;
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
  /** The Android app that may open this site as its own; without it assetlinks.json is 404. */
  androidApp?: AndroidApp;
  /** Sign-up, reset-mail, sign-in and hashing limits; production defaults unless relaxed. */
  accountLimits?: Partial<AccountLimits>;
  /** The declared query indexes; defaults to the repository's firestore.indexes.json. */
  indexFile?: IndexFile;
  /** Look-up allowances and live-query caps; production defaults unless a test relaxes them. */
  storeLimits?: Partial<StoreLimits>;
  /** A member's uploads per 24 hours (60 files, 200 MB unless set); operators have none. */
  uploadLimits?: Partial<UploadLimits>;
  /** Who holds the data folder's lock: a server, or the command line running alone. */
  holder?: LockHolder;
  /** Whether listen() also opens the command socket for the operator command line (default yes). */
  commandSocket?: boolean;
  log?: Logger;
  /** Milliseconds clock; tests of time rules pass a fixed one. */
  now?: () => number;
}

export interface VorimoServer {
  readonly app: FastifyInstance;
  /**
   * The data folder's SQLite. On PostgreSQL there is none: reading it throws, so code that
   * would touch a local database there fails loudly instead of writing where nobody reads.
   */
  readonly db: Db;
  /** The PostgreSQL pool and listener of this process when `database` was given. */
  readonly postgres: PostgresConnection | null;
  readonly auth: AuthModule;
  readonly store: StoreModule;
  readonly files: FilesModule;
  /** Whether the database can still be written, and why not. */
  readonly health: StorageWatch;
  /** The operator command line's commands, as the command socket runs them. */
  readonly commands: AdminCommands;
  /** The base address once listening, e.g. "http://127.0.0.1:8080". */
  readonly url: string;
  listen(port: number, host?: string): Promise<string>;
  close(): Promise<void>;
}

export const BODY_LIMIT = 2 * 1024 * 1024;

/** Takes the data folder for this process (refusing if another holds it) and composes the server. */
export async function buildServer(options: ServerOptions): Promise<VorimoServer> {
  // On PostgreSQL several processes share the data folder (the files): none holds it alone.
  const lock = options.database
    ? null
    : takeDataFolderLock(options.dataDir, options.holder ?? 'server');
  // One pool and one listening connection per process, for every part kept in PostgreSQL.
  let postgres: PostgresConnection | null = null;
  try {
    postgres = options.database
      ? await connectPostgres(options.database, options.log ?? consoleLogger, POSTGRES_SCHEMA)
      : null;
    return await composeServer(options, lock, postgres);
  } catch (e) {
    await postgres?.close();
    lock?.release();
    throw e;
  }
}

async function composeServer(
  options: ServerOptions,
  lock: DataFolderLock | null,
  postgres: PostgresConnection | null,
): Promise<VorimoServer> {
  const log = options.log ?? consoleLogger;
  const now = options.now ?? Date.now;
  const sqlite = postgres ? null : openDatabase(options.dataDir);
  const health: StorageWatch = sqlite
    ? new StorageHealth({ db: sqlite, dbPath: path.join(options.dataDir, DATABASE_FILE), log, now })
    : DATABASE_SERVER_STORAGE;
  const sqliteHealth = health instanceof StorageHealth ? health : undefined;
  const publicUrl = options.publicUrl ? parsePublicUrl(options.publicUrl) : null;
  let baseUrl = publicUrl ?? '';

  const mailer = createMailer({
    smtpUrl: options.smtpUrl,
    outboxDir: path.join(options.dataDir, 'outbox'),
    log,
  });
  const store = postgres
    ? await openPostgresStore({
        pool: postgres.pool,
        notifications: postgres.notifications,
        log,
        now,
        indexFile: options.indexFile,
        limits: options.storeLimits,
      })
    : createStore({
        db: sqlite!,
        log,
        now,
        indexFile: options.indexFile,
        limits: options.storeLimits,
        storage: sqliteHealth,
      });
  const auth = createAuth({
    ...(postgres
      ? await postgresAccounts(postgres)
      : sqliteAccounts(sqlite!, sqliteAccountWriter(store))),
    log,
    now,
    mailer,
    passwordHashCost: options.passwordHashCost,
    publicUrl: () => baseUrl,
    limits: options.accountLimits,
  });
  const files = createFiles({
    records: postgres
      ? createPostgresFileRecords(postgres.pool)
      : createSqliteFileRecords(sqlite!, sqliteFileWriter(store)),
    log,
    now,
    dir: path.join(options.dataDir, 'files'),
    limits: options.uploadLimits,
  });
  const unusedUploads = startUnusedUploadSweep({ files, log, now });
  // What a day-old abandoned upload held is gone before the first request is served.
  await unusedUploads.started;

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
      return reply.status(err.status).send(err.toWire());
    }
    if (health.noteFailure(err)) {
      const refusal = health.refusal();
      return reply.status(503).send(refusal.toWire());
    }
    const status = err.statusCode ?? 500;
    if (status === 413) {
      return reply
        .status(413)
        .send(storeError('resource-exhausted', 'The request is too large.').toWire());
    }
    if (status >= 400 && status < 500) {
      return reply
        .status(400)
        .send(storeError('invalid-argument', 'The request is malformed.').toWire());
    }
    log.error(`Request failed: ${err.message}`);
    return reply.status(500).send(storeError('internal', 'Internal error.').toWire());
  });

  registerHealthRoutes(app, health, postgres ? postgresProbe(postgres.pool) : undefined);
  registerAssetLinks(app, options.androidApp);
  registerAuthRoutes(app, auth);
  // Operators may also write through the plain document API: those writes are recorded too.
  const operatorLog = createOperatorActions({ db: sqlite, auth, store, files, now });
  registerStoreRoutes(app, store, auth, {
    within: (p) =>
      p?.role === 'operator'
        ? (writes) => operatorLog.recordStoreWrites(p.email || p.uid, writes)
        : undefined,
  });
  registerFileRoutes(app, files, auth);
  await registerOperatorConsole(app, {
    db: sqlite,
    auth,
    store,
    files,
    now,
    clientDir: options.operatorClientDir,
  });

  const clientDir = options.clientDir;
  if (clientDir && fs.existsSync(path.join(clientDir, 'index.html'))) {
    const appPolicy = appContentPolicyFor(
      fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8'),
    );
    await app.register(
      fastifyStatic,
      // Also on index.html sent for the app's own routes below.
      builtFolderOptions(clientDir, (reply) => {
        reply.header('Content-Security-Policy', appPolicy);
      }),
    );
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/') && !req.url.startsWith('/files/')) {
        return reply.sendFile('index.html');
      }
      return reply.status(404).send(storeError('not-found', 'No such address.').toWire());
    });
  }

  await app.ready();
  attachLiveQueries(app.server, store, auth, log, {
    limits: store.limits,
    clientAddressOf: clientAddressResolver(options.trustProxy),
  });

  const commands = createAdminCommands({
    db: sqlite,
    auth,
    store,
    files,
    storage: health,
    dataDir: options.dataDir,
    onPostgres: postgres !== null,
    log,
    publicUrl,
    mailGoes: options.smtpUrl ? 'by SMTP' : `into ${path.join(options.dataDir, 'outbox')}`,
    sendResetLink: (email, base) => auth.sendPasswordReset(email, { linkBase: base }),
  });
  let commandSocket: CommandSocket | null = null;

  const server: VorimoServer = {
    app,
    get db(): Db {
      if (sqlite === null)
        throw new Error('This server keeps its data in PostgreSQL: it has no SQLite database.');
      return sqlite;
    },
    postgres,
    auth,
    store,
    files,
    health,
    commands,
    get url() {
      return baseUrl;
    },
    async listen(port: number, host = '127.0.0.1') {
      await app.listen({ port, host });
      const addr = app.server.address();
      const actualPort = typeof addr === 'object' && addr ? addr.port : port;
      const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
      const listenUrl = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${actualPort}`;
      if (!publicUrl) {
        baseUrl = listenUrl;
        log.warn(
          `No public address is set (--public-url): links in mails will use ${listenUrl}, which only works where members reach that address.`,
        );
      }
      // On PostgreSQL the command line works on the database itself, beside the servers.
      if (options.commandSocket !== false && lock !== null) {
        commandSocket = await listenCommandSocket({ dataDir: options.dataDir, commands, log });
        lock.setCommandSocket(commandSocket.path);
      }
      return listenUrl;
    },
    async close() {
      // Commands under way finish first; they use the store and the database.
      await commandSocket?.close();
      commandSocket = null;
      unusedUploads.stop();
      await store.close();
      await app.close();
      await auth.close();
      await postgres?.close();
      sqlite?.close();
      lock?.release();
    },
  };
  return server;
}
