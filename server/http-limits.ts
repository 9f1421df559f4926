import http from "node:http";
import type https from "node:https";
import type net from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { clientAddress, proxyTrust } from "./client-address.ts";
import type { Settings } from "./settings.ts";

/** Routes whose bodies are files from phones: they get the upload time instead of the request time. */
const UPLOAD_ROUTES = new Set(["/media/upload", "/media/UploadPdf"]);

type TimeLimits = Pick<
  Settings,
  "headersTimeoutSeconds" | "requestTimeoutSeconds" | "uploadTimeoutSeconds" | "idleTimeoutSeconds"
>;

function checkTimeLimits(limits: TimeLimits): void {
  const { headersTimeoutSeconds, requestTimeoutSeconds, uploadTimeoutSeconds, idleTimeoutSeconds } = limits;
  if (!(headersTimeoutSeconds > 0 && requestTimeoutSeconds > 0 && idleTimeoutSeconds > 0)) {
    throw new Error(
      "Settings HEADERS_TIMEOUT_SECONDS, REQUEST_TIMEOUT_SECONDS and IDLE_TIMEOUT_SECONDS must be at least 1",
    );
  }
  if (headersTimeoutSeconds > requestTimeoutSeconds || requestTimeoutSeconds > uploadTimeoutSeconds) {
    throw new Error(
      "Setting HEADERS_TIMEOUT_SECONDS must be at most REQUEST_TIMEOUT_SECONDS, and that at most UPLOAD_TIMEOUT_SECONDS",
    );
  }
}

/** Options for http(s).createServer: how often node looks for requests past their time, the TLS handshake's. */
export function serverTimingOptions(limits: TimeLimits): https.ServerOptions {
  checkTimeLimits(limits);
  return {
    // Node checks the header and request deadlines on this beat; a short limit needs a short beat.
    connectionsCheckingInterval: Math.min(1000, (limits.headersTimeoutSeconds * 1000) / 4),
    // Before its handshake a TLS connection has no request yet: it gets the time of a request's head.
    handshakeTimeout: limits.headersTimeoutSeconds * 1000,
  };
}

/** An answer written straight to the socket, in the services' error shape, after which the socket is closed. */
export function answerOnSocket(socket: net.Socket, status: number, code: string, message: string): void {
  if (socket.destroyed) return;
  if (socket.writable) {
    const body = JSON.stringify({ code, message });
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        "X-Content-Type-Options: nosniff\r\n" +
        "Connection: close\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function answerTimeout(socket: net.Socket): void {
  answerOnSocket(socket, 408, "REQUEST_TIMEOUT", "The request did not arrive in time");
}

/** What node reports on its clientError path (unreadable HTTP, oversized headers, time limits), answered. */
export function answerClientError(error: NodeJS.ErrnoException, socket: net.Socket): void {
  // A reset connection has nobody left to answer.
  if (error.code === "ECONNRESET") socket.destroy();
  else if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") answerTimeout(socket);
  else if (error.code === "HPE_HEADER_OVERFLOW") {
    answerOnSocket(socket, 431, "HEADERS_TOO_LARGE", "The request's headers are too large");
  } else answerOnSocket(socket, 400, "BAD_HTTP", "The request is not readable HTTP");
}

/**
 * Puts the time limits on a server and caps its connections per client address; past the cap a new connection
 * is closed at once. The address is the socket's (never a forwarding header), except for connections from the
 * trusted load balancers: those carry many clients' requests (the balancer bounds them itself), so only their
 * WebSockets count, each under the client address the balancer forwarded. Returns a function that destroys
 * every connection still open, for the end of a stop.
 */
export function guardServer(
  server: http.Server,
  settings: TimeLimits & Pick<Settings, "connectionsPerAddress" | "trustedProxies">,
): () => void {
  server.headersTimeout = settings.headersTimeoutSeconds * 1000;
  // One value for every request, so the longest: other routes are held to the request time by limitBodyTime.
  server.requestTimeout = settings.uploadTimeoutSeconds * 1000;
  server.keepAliveTimeout = settings.idleTimeoutSeconds * 1000;
  // A connection that moves no byte for this long is closed (upgraded WebSockets turn this off for their own).
  server.timeout = settings.idleTimeoutSeconds * 1000;

  const trust = proxyTrust(settings);
  const open = new Set<net.Socket>();
  const perAddress = new Map<string, number>();
  /** Counts the socket under the address until it closes; false (and the socket destroyed) past the cap. */
  const admit = (socket: net.Socket, address: string): boolean => {
    const count = (perAddress.get(address) ?? 0) + 1;
    if (settings.connectionsPerAddress > 0 && count > settings.connectionsPerAddress) {
      socket.destroy();
      return false;
    }
    perAddress.set(address, count);
    socket.once("close", () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    return true;
  };
  const fromBalancer = (socket: net.Socket) => trust?.(socket.remoteAddress ?? "", 0) === true;
  server.on("connection", (socket: net.Socket) => {
    if (!fromBalancer(socket) && !admit(socket, socket.remoteAddress ?? "")) return;
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  });
  // Runs before the WebSocket handshake, which gives up on a socket destroyed here.
  server.prependListener("upgrade", (request: http.IncomingMessage, socket: net.Socket) => {
    if (fromBalancer(socket)) admit(socket, clientAddress(request, trust));
  });
  return () => {
    for (const socket of open) socket.destroy();
  };
}

/**
 * Holds every request but the uploads to the request time: a request whose body has not arrived
 * REQUEST_TIMEOUT_SECONDS after its head is answered 408 and its connection closed, also when an answer
 * (a refusal) went out before the body's end. The time a handler takes once the body is in is not counted.
 */
export function limitBodyTime(app: FastifyInstance, requestTimeoutSeconds: number): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const clear = (request: FastifyRequest) => clearTimeout(timers.get(request));
  app.addHook("onRequest", async (request, reply) => {
    if (UPLOAD_ROUTES.has(request.routeOptions.url ?? "")) return;
    // A request with neither length nor chunks has no body (every GET the app sends): nothing to wait for.
    if (request.headers["content-length"] === undefined && request.headers["transfer-encoding"] === undefined)
      return;
    const socket = request.raw.socket;
    const timer = setTimeout(() => {
      // After an answer has begun, a second one would garble it: the connection is only closed.
      if (reply.raw.headersSent) socket.destroy();
      else answerTimeout(socket);
    }, requestTimeoutSeconds * 1000);
    timers.set(request, timer);
    // The request has closed once its body is all in (read or discarded) or its connection is gone.
    request.raw.once("close", () => clear(request));
  });
  app.addHook("preHandler", async (request) => clear(request));
}

/** How long a refused request's body is still read before its connection is cut. */
const LINGER_MS = 2000;

/**
 * Ends the connection of a request refused before its body was read: the answer says `Connection: close`,
 * then what the client still sends is read and dropped for a moment (so the client, still sending, reads the
 * answer rather than a reset) and the connection is cut, however slowly the client trickles the rest.
 */
export function closeAfterRefusal(request: FastifyRequest, reply: FastifyReply): void {
  const socket = request.raw.socket as net.Socket & { destroySoon?: () => void };
  reply.header("Connection", "close");
  // Node ends a connection answered with `Connection: close` through destroySoon, which cuts it at once.
  socket.destroySoon = () => {
    socket.end();
    socket.resume();
    const cut = setTimeout(() => socket.destroy(), LINGER_MS);
    cut.unref();
    socket.once("close", () => clearTimeout(cut));
    socket.once("end", () => socket.destroy());
  };
  request.raw.resume();
}
