// GET /healthz for monitors and load balancers, and the refusal of every write while the
// database cannot be written: sign-ins, sign-ups and uploads write too, not only commits.
import type { FastifyInstance } from 'fastify';
import { API } from '../../../protocol/api';
import { OPERATOR_API } from '../../../protocol/operator';
import type { StorageWatch } from './storage_watch';

export const HEALTH_PATH = API.health;

// Requests other than GET that only read; every other one may write.
const READING_POSTS = new Set<string>([API.getDocument, API.runQuery, OPERATOR_API.findMembers]);
const READING_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * `probeDatabase`, given when the database is a server of its own, answers null when it can be
 * reached, else why not.
 */
export function registerHealthRoutes(
  app: FastifyInstance,
  health: StorageWatch,
  probeDatabase?: () => Promise<string | null>,
): void {
  // A refusal thrown here is answered by Fastify as the request's error.
  app.addHook('onRequest', (req, _reply, done) => {
    if (health.problem === null || READING_METHODS.has(req.method)) return done();
    const [route = ''] = req.url.split('?', 1);
    if (READING_POSTS.has(route)) return done();
    health.ensureWritable();
    done();
  });

  app.get(HEALTH_PATH, async (_req, reply) => {
    const problem = health.check();
    if (problem === null) {
      const unreachable = (await probeDatabase?.()) ?? null;
      if (unreachable === null) return { status: 'ok' };
      return reply.status(503).send({
        status: 'unavailable',
        problem: unreachable,
        since: new Date().toISOString(),
        restartNeeded: false,
      });
    }
    return reply.status(503).send({
      status: 'unavailable',
      problem: problem.message,
      since: new Date(problem.since).toISOString(),
      restartNeeded: problem.restartNeeded,
    });
  });
}
