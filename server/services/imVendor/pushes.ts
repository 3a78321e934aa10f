/**
 * The system account's pushes on the vendor's service, queued per server: the same push to many
 * receivers (a notice to everyone) goes out as `openim/batchsendmsg` to up to 500 at a time, a
 * push to one as `openim/sendmsg`, every call under the REST pace (rest.ts). Each push carries
 * one `MsgSeq` and `MsgRandom` for all its tries, so a retried call is one message, not two.
 * Receivers a batch reports in its `ErrorList` for calling too often are queued again; any
 * other refusal fails that receiver's push.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SYSTEM_ACCOUNT, type SystemPushData } from '../../../src/shared/relayProtocol';
import { isRateLimited, restCall, RestError, type RestAnswer } from './rest';

type Host = Pick<FastifyInstance, 'db' | 'settings'>;

/** The most receivers one batchsendmsg takes. */
export const BATCH_MAX = 500;
/** A push alone in the queue waits this long for others of its kind to join its call. */
const GATHER_MS = 20;
/** Times one receiver of a batch is queued again after the service held it back. */
const REQUEUES = 3;

interface Job {
  to: string;
  /** The push's JSON text: jobs with the same text share a batch. */
  data: string;
  seq: number;
  random: number;
  requeued: number;
  done(answer: RestAnswer): void;
  failed(err: unknown): void;
}

interface Queue {
  jobs: Job[];
  running: boolean;
}

const queues = new WeakMap<object, Queue>();
const uint32 = () => crypto.randomInt(0, 2 ** 32);

function messageOf(app: Host, data: string): Record<string, unknown> {
  const body: Record<string, unknown> = {
    // Nobody reads the system account's other devices.
    SyncOtherMachine: 2,
    MsgBody: [{ MsgType: 'TIMCustomElem', MsgContent: { Data: data, Desc: '', Ext: '', Sound: '' } }],
  };
  if (app.settings.imAdminAccount !== SYSTEM_ACCOUNT) body.From_Account = SYSTEM_ACCOUNT;
  return body;
}

/** Queue a push; completes with the service's answer once it is out, fails when it cannot be. */
export function queuePush(app: Host, userId: number | string, payload: SystemPushData): Promise<RestAnswer> {
  let queue = queues.get(app.db);
  if (!queue) {
    queue = { jobs: [], running: false };
    queues.set(app.db, queue);
  }
  const q = queue;
  return new Promise<RestAnswer>((done, failed) => {
    q.jobs.push({ to: String(userId), data: JSON.stringify(payload), seq: uint32(), random: uint32(), requeued: 0, done, failed });
    if (!q.running) void drain(app, q);
  });
}

async function drain(app: Host, q: Queue): Promise<void> {
  q.running = true;
  try {
    while (q.jobs.length) {
      if (q.jobs.length === 1) await new Promise((r) => setTimeout(r, GATHER_MS));
      const first = q.jobs[0];
      const group = q.jobs.filter((j) => j.data === first.data).slice(0, BATCH_MAX);
      const taken = new Set(group);
      q.jobs = q.jobs.filter((j) => !taken.has(j));
      if (group.length === 1) await sendOne(app, group[0]);
      else await sendBatch(app, q, group);
    }
  } finally {
    q.running = false;
  }
}

async function sendOne(app: Host, job: Job): Promise<void> {
  try {
    job.done(await restCall(app, 'openim/sendmsg', { ...messageOf(app, job.data), To_Account: job.to, MsgSeq: job.seq, MsgRandom: job.random }));
  } catch (err) {
    job.failed(err);
  }
}

async function sendBatch(app: Host, q: Queue, group: Job[]): Promise<void> {
  // One batch is one message to each of its receivers: its own sequence and random number.
  const seq = group[0].seq;
  const random = group[0].random;
  let answer: RestAnswer;
  try {
    answer = await restCall(app, 'openim/batchsendmsg', { ...messageOf(app, group[0].data), To_Account: group.map((j) => j.to), MsgSeq: seq, MsgRandom: random });
  } catch (err) {
    for (const job of group) job.failed(err);
    return;
  }
  const refused = new Map<string, { code: number; info: string }>();
  for (const e of Array.isArray(answer.ErrorList) ? (answer.ErrorList as Array<Record<string, unknown>>) : []) {
    refused.set(String(e.To_Account), { code: Number(e.ErrorCode), info: String(e.ErrorInfo ?? '') });
  }
  for (const job of group) {
    const why = refused.get(job.to);
    if (!why) job.done(answer);
    else if (isRateLimited(why.info) && job.requeued < REQUEUES) {
      // A new call, so a new message for the service: the first one did not reach this receiver.
      q.jobs.push({ ...job, seq: uint32(), random: uint32(), requeued: job.requeued + 1 });
    } else job.failed(new RestError(`openim/batchsendmsg refused ${job.to}: ErrorCode ${why.code}: ${why.info}`, why.code));
  }
}
