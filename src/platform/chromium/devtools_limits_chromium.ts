// DevTools commands with a time limit: a crashed tab or a hung browser never answers, and the
// player must not wait for it for ever.
import type { CDPSession } from 'puppeteer-core';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/** A DevTools command that gets no answer in this time is treated as failed (a crashed tab never answers). */
export const CDP_TIME_LIMIT_MS = 10_000;
export class TimeLimitError extends Error {}

export function withTimeLimit<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(`${what} got no answer within ${ms} ms`)), ms);
    timer.unref?.();
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

type Commands = ProtocolMapping.Commands;

/** Sends one DevTools command on a session, failing when it is not answered in time. */
export function sendLimited<M extends keyof Commands>(
  session: CDPSession,
  method: M,
  params?: Commands[M]['paramsType'][0],
  ms = CDP_TIME_LIMIT_MS,
): Promise<Commands[M]['returnType']> {
  // The session's send is typed with a rest tuple; the single-params form is what every command takes.
  const send = session.send.bind(session) as (m: M, p?: Commands[M]['paramsType'][0]) => Promise<Commands[M]['returnType']>;
  return withTimeLimit(send(method, params), ms, method);
}
