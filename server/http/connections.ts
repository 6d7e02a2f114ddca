import type { ServerOptions, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Node's options for the listening server. Node only checks the whole request's time limit when the
 * headers' limit is no longer (as its own defaults keep it), and looks for requests over them every
 * 30 s, which would let a request run a whole interval past a short limit: a tenth of it cuts closer.
 */
export function connectionOptions(requestTimeoutMs: number): ServerOptions {
  return {
    requestTimeout: requestTimeoutMs,
    headersTimeout: Math.min(60_000, requestTimeoutMs),
    connectionsCheckingInterval: Math.min(30_000, Math.max(10, Math.ceil(requestTimeoutMs / 10))),
  };
}

interface Turn {
  finished: boolean;
  done: Promise<void>;
}

interface Connection {
  last: Turn | null;
  closed: Promise<void>;
}

function turnOf(response: ServerResponse): Turn {
  const turn: Turn = { finished: false, done: Promise.resolve() };
  turn.done = new Promise((resolve) => {
    response.once('close', () => {
      turn.finished = true;
      resolve();
    });
  });
  return turn;
}

/** How often a full server says so in its log, at most. */
const DROP_LOG_INTERVAL_MS = 60_000;

/**
 * Bounds what one client, or many, can hold: at most `maxConnections` open at once (Node closes the
 * ones beyond at once), requests of one connection carried out one after the other, none after an
 * answer that closes the connection, and no request that names two hosts.
 */
export function registerConnectionGuards(app: FastifyInstance, maxConnections: number): void {
  app.server.maxConnections = maxConnections;
  let dropped = 0;
  let lastDropLog = -Infinity;
  app.server.on('drop', () => {
    dropped++;
    const now = Date.now();
    if (now - lastDropLog < DROP_LOG_INTERVAL_MS) return;
    lastDropLog = now;
    app.log.warn(`${maxConnections} connections are open (MAX_CONNECTIONS); ${dropped} new ones closed so far`);
  });

  const connections = new WeakMap<Socket, Connection>();
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    // fastify.inject has no connection of its own.
    if (!(socket instanceof Socket)) return;
    let connection = connections.get(socket);
    if (!connection) {
      connection = { last: null, closed: new Promise((resolve) => socket.once('close', () => resolve())) };
      connections.set(socket, connection);
    }
    // Node parses pipelined requests as they come and hands each over at once, though their answers go
    // out in turn; a request waits here for the answer before its own.
    const previous = connection.last;
    connection.last = turnOf(reply.raw);
    if (previous && !previous.finished) await Promise.race([previous.done, connection.closed]);
    // An answer with "Connection: close" ends the connection: what came after it gets no answer, so it
    // is not carried out either.
    if (socket.writableEnded || socket.destroyed) {
      reply.hijack();
      return reply;
    }
  });

  app.addHook('onRequest', async (request, reply) => {
    const hosts = request.raw.rawHeaders.filter((value, index) => index % 2 === 0 && value.toLowerCase() === 'host');
    if (hosts.length > 1) {
      return reply.code(400).header('connection', 'close').send({ error: 'Request has more than one Host header' });
    }
  });
}
