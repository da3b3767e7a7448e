// Child process: a share of the members collecting tasks. Each client is one keep-alive
// connection that claims as one member after another of its own, each claim the batch the tasks
// screen commits: the "Approved" submission with the task copied as stored, and the credit of
// the package's task profit. A member claims each task once a day; a new day starts them over.
import http from 'node:http';
import { API } from '../protocol/api';
import { parentChannel } from './child';
import { claimRequest, type ClaimMember } from './claim_batch';
import { randomId } from '../protocol/ids';
import { at } from './support';
import type { TaskCopy } from './claim_fixture';
import { postJson } from './http_post';
import { screenshotAddress } from './screenshots';

export type ToClaimClients =
  | {
      t: 'start';
      url: string;
      members: ClaimMember[];
      tasks: TaskCopy[];
      taskProfit: number;
      tasksPerDay: number;
      secret: string;
      clients: number;
    }
  | {
      t: 'round';
      round: number;
      /** Midnight UTC of the server's day: names the day's screenshots. */
      dayStart: number;
      /** Server clock minus Date.now(): the phones' clocks agree with the server's. */
      serverOffsetMs: number;
      durationMs: number;
      /** Claims per client at most; null: as many as the time allows. */
      maxClaims: number | null;
    }
  | { t: 'collect' };

export interface ClaimRoundResult {
  t: 'round';
  round: number;
  acked: number;
  /** Answered with an error: the server promises these changed nothing. */
  refused: number;
  /** No answer at all (connection failure): unknown whether they committed. */
  unanswered: number;
  errorSamples: string[];
  elapsedMs: number;
  latenciesMs: number[];
  /** Clients whose members had claimed every task of the day before the time was up. */
  clientsOutOfTasks: number;
}

export type FromClaimClients =
  | { t: 'ready' }
  | ClaimRoundResult
  | { t: 'claims'; ackedIds: string[]; ackedPerMember: Record<string, number> };

let setup: Extract<ToClaimClients, { t: 'start' }> | null = null;
let agent: http.Agent | null = null;
/** Per member: the index of the next task to claim on `progressDay`. */
const nextTask = new Map<string, number>();
let progressDay = -1;
const ackedIds: string[] = [];
const ackedPerMember: Record<string, number> = {};

async function runRound(round: Extract<ToClaimClients, { t: 'round' }>): Promise<ClaimRoundResult> {
  const s = setup;
  if (s === null || agent === null) throw new Error('A round came before the start.');
  const http = agent;
  if (round.dayStart !== progressDay) {
    progressDay = round.dayStart;
    nextTask.clear();
  }
  const base = new URL(s.url);
  const result: ClaimRoundResult = {
    t: 'round',
    round: round.round,
    acked: 0,
    refused: 0,
    unanswered: 0,
    errorSamples: [],
    elapsedMs: 0,
    latenciesMs: [],
    clientsOutOfTasks: 0,
  };
  const sample = (text: string) => {
    if (result.errorSamples.length < 5) result.errorSamples.push(text.slice(0, 300));
  };
  const started = performance.now();
  const deadline = started + round.durationMs;
  const maxClaims = round.maxClaims ?? Number.POSITIVE_INFINITY;

  const client = async (c: number): Promise<void> => {
    const own = s.members.filter((_, i) => i % s.clients === c);
    let cursor = 0;
    for (let made = 0; made < maxClaims && performance.now() < deadline; made++) {
      // The next of this client's members with a task left today.
      let member: ClaimMember | null = null;
      for (let tried = 0; tried < own.length && member === null; tried++) {
        const candidate = at(own, cursor++ % own.length);
        if ((nextTask.get(candidate.uid) ?? 0) < s.tasksPerDay) member = candidate;
      }
      if (member === null) {
        result.clientsOutOfTasks++;
        return;
      }
      const task = nextTask.get(member.uid) ?? 0;
      nextTask.set(member.uid, task + 1);
      const id = randomId();
      const body = JSON.stringify(
        claimRequest({
          member,
          task: at(s.tasks, task),
          screenshot: screenshotAddress(s.secret, member.uid, round.dayStart, task),
          submittedAtMs: Date.now() + round.serverOffsetMs,
          taskProfit: s.taskProfit,
          id,
        }),
      );
      const sent = performance.now();
      try {
        const [status, text] = await postJson(http, base, API.commit, member.token, body);
        if (status === 200) {
          result.acked++;
          result.latenciesMs.push(performance.now() - sent);
          ackedIds.push(id);
          ackedPerMember[member.uid] = (ackedPerMember[member.uid] ?? 0) + 1;
        } else {
          result.refused++;
          sample(`${status} ${text}`);
        }
      } catch (e) {
        result.unanswered++;
        sample(e instanceof Error ? e.message : String(e));
      }
    }
  };

  await Promise.all(Array.from({ length: s.clients }, (_, c) => client(c)));
  result.elapsedMs = performance.now() - started;
  return result;
}

const reply = parentChannel<ToClaimClients, FromClaimClients>(async (m) => {
  switch (m.t) {
    case 'start':
      setup = m;
      agent = new http.Agent({ keepAlive: true, maxSockets: m.clients });
      reply({ t: 'ready' });
      return;
    case 'round':
      reply(await runRound(m));
      return;
    case 'collect':
      reply({ t: 'claims', ackedIds, ackedPerMember });
      agent?.destroy();
      return;
  }
});
