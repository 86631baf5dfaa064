// The operator's way into the running player: a Unix socket in DATA_DIR/control/, a folder only
// the player's user can open (0700; the socket itself 0600), so no other user of the box reaches
// it and no network port exists. One JSON request line, one JSON answer line, then the connection
// closes. A request names one of a fixed set of commands and nothing else: nothing in it reaches a
// path, a file or a process.
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { describeError, diagnostics } from '../common/diagnostics.js';

export const CONTROL_FOLDER = 'control';
export const CONTROL_SOCKET = 'socket';
/** A request line is a command's name and a few flags: anything longer is refused. */
export const MAX_REQUEST_BYTES = 4096;
/** A connection that says nothing for this long is closed. */
export const IDLE_MS = 5_000;
/** A command that has not answered in this long is answered with an error, so stuck ones cannot fill the connections. */
export const ANSWER_MS = 30_000;
/** Connections served at once; more are closed as they come. */
export const MAX_CONNECTIONS = 4;
/** The longest answer a client reads (a screenshot of a 4K screen fits). */
export const MAX_ANSWER_BYTES = 64 * 1024 * 1024;
/** Unix socket paths are short (108 bytes on Linux, with its terminating zero). */
const MAX_SOCKET_PATH = 107;

export type ControlAnswer = { ok: true; result: unknown } | { ok: false; error: string };
export type ControlHandler = () => Promise<unknown>;

export function controlSocketPath(dataDir: string): string {
  return join(dataDir, CONTROL_FOLDER, CONTROL_SOCKET);
}

export interface ControlSocket {
  readonly path: string;
  close(): Promise<void>;
}

export interface ControlSocketOptions {
  dataDir: string;
  /** By command name; a request for any other name is refused. */
  commands: Readonly<Record<string, ControlHandler>>;
  maxRequestBytes?: number;
  idleMs?: number;
  answerMs?: number;
  maxConnections?: number;
}

/**
 * Makes the folder (0700, ours, not a link) and listens on its socket. Only to be called while
 * this process holds the data directory's lock: a socket left there by a player that was killed
 * is then surely stale, and is removed.
 */
export async function startControlSocket(options: ControlSocketOptions): Promise<ControlSocket> {
  const folder = join(options.dataDir, CONTROL_FOLDER);
  const path = controlSocketPath(options.dataDir);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH) throw new Error(`the control socket's path ${path} is longer than a Unix socket allows`);
  mkdirSync(folder, { mode: 0o700, recursive: true });
  const info = lstatSync(folder);
  if (!info.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) throw new Error(`${folder} belongs to another user`);
  // The mode asked for at creation passes through the umask, and an older folder may be wider.
  chmodSync(folder, 0o700);
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const limits = { maxBytes: options.maxRequestBytes ?? MAX_REQUEST_BYTES, idleMs: options.idleMs ?? IDLE_MS, answerMs: options.answerMs ?? ANSWER_MS };
  const open = new Set<Socket>();
  const server: Server = createServer((socket) => serve(socket, options.commands, limits, open));
  server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  server.on('error', (error) => diagnostics.log(`control: the socket ${path} failed: ${describeError(error)}`));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ path, backlog: server.maxConnections }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  chmodSync(path, 0o600);
  let closing: Promise<void> | undefined;
  return {
    path,
    close: () => {
      closing ??= new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }).then(() => {
        try {
          unlinkSync(path);
        } catch {
          // gone already
        }
      });
      return closing;
    },
  };
}

interface Limits { maxBytes: number; idleMs: number; answerMs: number }

function serve(socket: Socket, commands: Readonly<Record<string, ControlHandler>>, { maxBytes, idleMs, answerMs }: Limits, open: Set<Socket>): void {
  open.add(socket);
  socket.on('close', () => open.delete(socket));
  socket.on('error', () => socket.destroy());
  socket.setTimeout(idleMs, () => socket.destroy());
  let buffered = Buffer.alloc(0);
  let answered = false;
  const answer = (value: ControlAnswer) => {
    if (answered) return;
    answered = true;
    socket.end(`${JSON.stringify(value)}\n`, () => socket.destroy());
  };
  const refuse = (error: string) => {
    socket.removeAllListeners('data');
    answer({ ok: false, error });
  };
  socket.on('data', (chunk: Buffer) => {
    if (answered) return;
    const newline = chunk.indexOf(0x0a);
    const room = maxBytes - buffered.length;
    if ((newline < 0 ? chunk.length : newline) > room) return refuse(`the request is longer than ${maxBytes} bytes`);
    if (newline < 0) {
      buffered = Buffer.concat([buffered, chunk]);
      return;
    }
    const line = Buffer.concat([buffered, chunk.subarray(0, newline)]).toString('utf8');
    socket.removeAllListeners('data');
    socket.pause();
    const command = commandOf(line);
    if (typeof command !== 'string' || !Object.hasOwn(commands, command)) {
      return answer({ ok: false, error: typeof command === 'string' ? `there is no command "${command.slice(0, 40)}"` : command.error });
    }
    // The answer may take a while (a screenshot): only a silent client counts as idle.
    socket.setTimeout(0);
    const late = setTimeout(() => answer({ ok: false, error: `the player did not finish "${command}" within ${Math.round(answerMs / 1000)} s` }), answerMs);
    Promise.resolve().then(() => commands[command]!()).then(
      (result) => answer({ ok: true, result }),
      (error) => answer({ ok: false, error: describeError(error) }),
    ).finally(() => clearTimeout(late));
  });
  socket.on('end', () => {
    if (!answered && buffered.length) refuse('the request ended without a line break');
  });
}

/** The command a request line names, or why it names none. */
function commandOf(line: string): string | { error: string } {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return { error: 'the request is not JSON' };
  }
  if (request === null || typeof request !== 'object' || Array.isArray(request)) return { error: 'the request is not a JSON object' };
  const command = (request as Record<string, unknown>).command;
  if (typeof command !== 'string') return { error: 'the request names no command' };
  return command;
}

/** Why an operator's command could not reach a player, in the words it prints. */
export class ControlUnreachableError extends Error {
  override readonly name = 'ControlUnreachableError';
  constructor(message: string, readonly reason: 'not-running' | 'permission' | 'other') {
    super(message);
  }
}

/**
 * Sends one command to the player running on `dataDir` and gives its answer's result; throws
 * ControlUnreachableError when no player listens there or this user may not reach it, and a
 * plain Error with the player's own words when it answered with an error.
 */
export function askPlayer(dataDir: string, command: string, timeoutMs = 10_000): Promise<unknown> {
  const path = controlSocketPath(dataDir);
  return new Promise((resolve, reject) => {
    let settled = false;
    const chunks: Buffer[] = [];
    let size = 0;
    const socket = createConnection({ path });
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new Error(`the player on ${dataDir} did not answer within ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') fail(new ControlUnreachableError(`no player is running on ${dataDir}`, 'not-running'));
      else if (error.code === 'EACCES' || error.code === 'EPERM') fail(new ControlUnreachableError(`permission denied: the player's control socket ${path} is open only to the user the player runs as`, 'permission'));
      else fail(new ControlUnreachableError(`the player's control socket ${path} cannot be reached (${error.message})`, 'other'));
    });
    socket.on('connect', () => socket.write(`${JSON.stringify({ command })}\n`));
    socket.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_ANSWER_BYTES) return fail(new Error('the player\'s answer is too long'));
      chunks.push(chunk);
    });
    socket.on('end', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      let answer: ControlAnswer;
      try {
        answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as ControlAnswer;
      } catch {
        return reject(new Error('the player\'s answer could not be read'));
      }
      if (answer && answer.ok === true) resolve(answer.result);
      else reject(new Error(answer && typeof answer.error === 'string' ? answer.error : 'the player answered with an error'));
    });
  });
}
