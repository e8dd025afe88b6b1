import type { IncomingMessage, Server, ServerResponse } from 'node:http';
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
  /** Between the end of an answer and the next request on a kept-alive connection. */
  idleMs: number;
}

export const connectionTimeouts: ConnectionTimeouts = { handshakeMs: 10_000, idleMs: 5_000 };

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

/** Log lines about refused connections, at most one a minute: a flood must not flood the log too. */
const refusalLogEveryMs = 60_000;

/**
 * Guards the listening server: refuses a connection beyond the limits (at once, before any TLS
 * or HTTP work), and closes the answers that a pipelining client left queued when it went away.
 * `exempt` names peers that count only towards the total (a TLS-terminating proxy on this
 * machine, which carries every client's connections).
 */
export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  log: Logger,
  exempt: (address: string) => boolean = () => false,
): void {
  const perClient = new Map<string, number>();
  let total = 0;
  let refused = 0;
  let lastRefusalLog = -Infinity;

  function refuse(socket: Socket, reason: string): void {
    socket.destroy();
    refused += 1;
    const now = Date.now();
    if (now - lastRefusalLog >= refusalLogEveryMs) {
      lastRefusalLog = now;
      log.warn({ refused }, `connection refused: ${reason}`);
      refused = 0;
    }
  }

  // For a TLS server this is the plain TCP connection, before its handshake.
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) {
      socket.destroy();
      return;
    }
    if (total >= limits.total) {
      refuse(socket, `${total} connections open, the most allowed (VERTALO_MAX_CONNECTIONS)`);
      return;
    }
    const key = exempt(address) ? undefined : clientKey(address);
    const fromClient = key === undefined ? 0 : (perClient.get(key) ?? 0);
    if (key !== undefined && fromClient >= limits.perClient) {
      refuse(socket, `${fromClient} connections open from ${key} (VERTALO_MAX_CONNECTIONS_PER_CLIENT)`);
      return;
    }
    total += 1;
    if (key !== undefined) perClient.set(key, fromClient + 1);
    socket.once('close', () => {
      total -= 1;
      if (key === undefined) return;
      const left = (perClient.get(key) ?? 1) - 1;
      if (left === 0) perClient.delete(key);
      else perClient.set(key, left);
    });
  });

  server.on('request', closeQueuedAnswerWithConnection);
}

/**
 * A pipelining client sends several requests before reading an answer; Node 20 queues their
 * answers behind the one being written. When the connection closes, Node ends the queued
 * requests but never the queued answers, so whatever feeds them (a static file's read stream,
 * waiting for the answer to drain) stays open for good, descriptor and all. Closing such an
 * answer with its connection lets its writer clean up, as it does for the answer under way.
 */
function closeQueuedAnswerWithConnection(request: IncomingMessage, response: ServerResponse): void {
  const socket = request.socket;
  // The answer under way: Node closes it with the connection itself.
  if (response.socket === socket) return;
  socket.once('close', () => {
    if (response.writableFinished || response.socket !== null) return;
    response.destroy();
    response.emit('close');
  });
}
