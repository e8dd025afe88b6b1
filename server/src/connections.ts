import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import {
  constants as http2Constants,
  type Http2SecureServer,
  type ServerHttp2Session,
  type ServerHttp2Stream,
} from 'node:http2';
import type { Socket } from 'node:net';
import type { Logger } from 'pino';
import { clientKey } from './rules.ts';

/** How many connections the service holds open at once. */
export interface ConnectionLimits {
  /** All connections together. */
  total: number;
  /** Connections from one client address (an IPv6 address counts by its /64 network). */
  perClient: number;
}

/** How long a connection may stay without progress before the service closes it. */
export interface ConnectionTimeouts {
  /** From the connection to the end of the TLS handshake. */
  handshakeMs: number;
  /** Between the end of an answer and the next request on a kept-alive connection (an HTTP/2 session). */
  idleMs: number;
  /** From a request's start to the end of its body. */
  requestMs: number;
}

/** Slow clients: a whole request (an 8 MiB upload on a weak phone link included) within 2 minutes. */
export const connectionTimeouts: ConnectionTimeouts = { handshakeMs: 10_000, idleMs: 5_000, requestMs: 120_000 };
/** A connection (an HTTP/2 session) with no traffic at all for this long is closed. */
export const silenceTimeoutMs = 130_000;
/** Requests one HTTP/2 session may have under way at once (what browsers expect of a server). */
export const streamsPerSession = 100;

/**
 * TLS 1.2 offers only suites with forward secrecy (ECDHE) and authenticated encryption (GCM,
 * ChaCha20-Poly1305); TLS 1.3 keeps its own suites, which all have both.
 */
export const tls12Ciphers = [
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

/** Log lines about refused or closed connections, at most one a minute each: a flood must not flood the log too. */
const connectionLogEveryMs = 60_000;

/** Counts what happens to connections and says it at most once a minute, with the count since. */
function everyMinute(log: Logger, field: string, prefix: string): (reason: string) => void {
  let count = 0;
  let lastLog = -Infinity;
  return (reason) => {
    count += 1;
    const now = Date.now();
    if (now - lastLog < connectionLogEveryMs) return;
    lastLog = now;
    log.warn({ [field]: count }, `${prefix}: ${reason}`);
    count = 0;
  };
}

/**
 * Guards the listening server: refuses a connection beyond the limits (at once, before any TLS
 * or HTTP work), and closes the answers that a pipelining client left queued when it went away.
 * When all connections together are at their limit, a new one takes the place of the oldest
 * connection that has sent nothing yet: connections that only wait, from however many addresses,
 * never keep out one that speaks. `exempt` names peers that count only towards the total (a
 * TLS-terminating proxy on this machine, which carries every client's connections).
 */
export function guardConnections(
  server: Server | Http2SecureServer,
  limits: ConnectionLimits,
  log: Logger,
  exempt: (address: string) => boolean = () => false,
): void {
  const perClient = new Map<string, number>();
  let total = 0;
  /**
   * The open connections not yet seen to have sent anything, oldest first, each with what gives
   * its place back. One seen to have spoken leaves for good: it never is silent again.
   */
  const silent = new Map<Socket, () => void>();
  const refused = everyMinute(log, 'refused', 'connection refused');
  const madeRoom = everyMinute(log, 'closed', 'silent connection closed to make room');

  function refuse(socket: Socket, reason: string): void {
    socket.destroy();
    refused(reason);
  }

  function closeOldestSilent(): boolean {
    for (const [socket, giveBack] of silent) {
      silent.delete(socket);
      if (socket.bytesRead > 0) continue;
      giveBack();
      socket.destroy();
      madeRoom(`${limits.total} connections open, the most allowed (VERTALO_MAX_CONNECTIONS)`);
      return true;
    }
    return false;
  }

  // For a TLS server this is the plain TCP connection, before its handshake.
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    const key = exempt(address) ? undefined : clientKey(address);
    const fromClient = key === undefined ? 0 : (perClient.get(key) ?? 0);
    if (key !== undefined && fromClient >= limits.perClient) {
      refuse(socket, `${fromClient} connections open from ${key} (VERTALO_MAX_CONNECTIONS_PER_CLIENT)`);
      return;
    }
    if (total >= limits.total && !closeOldestSilent()) {
      refuse(socket, `${total} connections open, the most allowed (VERTALO_MAX_CONNECTIONS)`);
      return;
    }
    total += 1;
    // Read again: the connection closed to make room may have been this client's own.
    if (key !== undefined) perClient.set(key, (perClient.get(key) ?? 0) + 1);
    let counted = true;
    // Once, at the close or when the connection is closed to make room, whichever comes first.
    const giveBack = () => {
      if (!counted) return;
      counted = false;
      silent.delete(socket);
      total -= 1;
      if (key === undefined) return;
      const left = (perClient.get(key) ?? 1) - 1;
      if (left === 0) perClient.delete(key);
      else perClient.set(key, left);
    };
    silent.set(socket, giveBack);
    socket.once('close', giveBack);
  });

  server.on('request', closeQueuedAnswerWithConnection);
}

/** The HTTP/2 sessions of a server, to be closed with it. */
export interface Sessions {
  /** Asks every session to close: requests under way finish, no new ones start on it. */
  closeAll(): void;
}

/**
 * Gives the HTTP/2 server's HTTP/1.1 connections the timeouts of the plain HTTP/1.1 server, and its
 * HTTP/2 sessions the same bounds: a session with no request under way is closed after the idle time,
 * as a kept-alive connection is, and a request's body must arrive within the request time.
 */
export function guardSessions(server: Http2SecureServer, timeouts: ConnectionTimeouts): Sessions {
  // Read by Node's HTTP/1.1 handling of the connections that do not speak HTTP/2.
  Object.assign(server, { keepAliveTimeout: timeouts.idleMs, requestTimeout: timeouts.requestMs });
  const open = new Set<ServerHttp2Session>();
  server.on('session', (session) => {
    open.add(session);
    let underWay = 0;
    let idle: NodeJS.Timeout | undefined;
    const waitIdle = () => {
      idle = setTimeout(() => session.close(), timeouts.idleMs);
    };
    waitIdle();
    session.on('stream', (stream: ServerHttp2Stream) => {
      underWay += 1;
      clearTimeout(idle);
      stream.once('close', () => {
        underWay -= 1;
        if (underWay === 0 && !session.closed && !session.destroyed) waitIdle();
      });
      bodyWithin(stream, timeouts.requestMs);
    });
    session.once('close', () => {
      clearTimeout(idle);
      open.delete(session);
    });
  });
  return {
    closeAll: () => {
      for (const session of open) session.close();
    },
  };
}

/** Cancels an HTTP/2 request whose body has not all arrived within `ms`. */
function bodyWithin(stream: ServerHttp2Stream, ms: number): void {
  if (stream.endAfterHeaders) return;
  const late = setTimeout(() => stream.close(http2Constants.NGHTTP2_CANCEL), ms);
  const done = () => clearTimeout(late);
  stream.once('end', done);
  stream.once('close', done);
}

/**
 * A pipelining client sends several requests before reading an answer; Node 20 queues their
 * answers behind the one being written. When the connection closes, Node ends the queued
 * requests but never the queued answers, so whatever feeds them (a static file's read stream,
 * waiting for the answer to drain) stays open for good, descriptor and all. Closing such an
 * answer with its connection lets its writer clean up, as it does for the answer under way.
 */
function closeQueuedAnswerWithConnection(request: IncomingMessage, response: ServerResponse): void {
  // HTTP/2 has no pipelining: each request is a stream of its own.
  if (request.httpVersionMajor >= 2) return;
  const socket = request.socket;
  // The answer under way: Node closes it with the connection itself.
  if (response.socket === socket) return;
  socket.once('close', () => {
    if (response.writableFinished || response.socket !== null) return;
    response.destroy();
    response.emit('close');
  });
}
