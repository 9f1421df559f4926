import http from "node:http";
import type net from "node:net";

/** What a request is answered: its status and headers, worked out ahead, and the body unless it has none. */
export interface Answer {
  status: number;
  headers: string[];
  body?: Buffer;
}

/** The answer to a request, from the parts of it that count; `host` is the Host header. */
export type Route = (
  method: string,
  url: string,
  host: string | undefined,
  acceptEncoding: string | undefined,
  ifNoneMatch: string | undefined,
) => Answer;

/** The time limits a connection on the prepared path keeps, as node:http keeps them on the others. */
export interface ConnectionLimits {
  headersMs: number;
  keepAliveMs: number;
  idleMs: number;
}

export interface PreparedPath {
  /** Ends every connection the prepared path still holds (those node:http took over it ends itself). */
  destroyAll(): void;
}

/** What node:http sends a connection whose request did not arrive in time. */
const REQUEST_TIMEOUT = Buffer.from("HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n", "latin1");
/** Each header line after the request line as node:http's parser takes it: a token, a colon, no control byte. */
// eslint-disable-next-line no-control-regex -- the control bytes are what it refuses
const HEADER_LINES = /^(?:[!#$%&'*+\-.^_`|~0-9A-Za-z]+:[^\0-\x08\x0a-\x1f\x7f]*\r\n)*$/;
const REQUEST_TARGET = /^[\x21-\x7e]+$/;

interface PlainRequest {
  method: "GET" | "HEAD";
  url: string;
  host: string;
  acceptEncoding: string | undefined;
  ifNoneMatch: string | undefined;
}

/** A header value without the spaces and tabs around it, as node:http gives it. */
function headerValue(text: string, from: number, to: number): string {
  while (from < to && (text.charCodeAt(from) === 32 || text.charCodeAt(from) === 9)) from++;
  while (to > from && (text.charCodeAt(to - 1) === 32 || text.charCodeAt(to - 1) === 9)) to--;
  return text.slice(from, to);
}

/**
 * The request in `text` from `start` to the end of its header lines `end` (before the empty line), when it is
 * one this path answers: GET or HEAD over HTTP/1.1, one Host, no body, nothing asking for more than an answer
 * on a kept-alive connection. Anything else (a body, `Connection: close`, an upgrade, HTTP/1.0, a header
 * given twice...) is undefined, and node:http takes the connection.
 */
function plainRequest(text: string, start: number, end: number): PlainRequest | undefined {
  const method = text.startsWith("GET ", start)
    ? "GET"
    : text.startsWith("HEAD ", start)
      ? "HEAD"
      : undefined;
  if (!method) return undefined;
  const lineEnd = text.indexOf("\r\n", start);
  const space = text.indexOf(" ", start + method.length + 1);
  if (space === -1 || space + 9 !== lineEnd || !text.startsWith(" HTTP/1.1", space)) return undefined;
  const url = text.slice(start + method.length + 1, space);
  if (!REQUEST_TARGET.test(url) || !HEADER_LINES.test(text.slice(lineEnd + 2, end))) return undefined;
  let host: string | undefined;
  let acceptEncoding: string | undefined;
  let ifNoneMatch: string | undefined;
  for (let line = lineEnd + 2; line < end;) {
    const next = text.indexOf("\r\n", line);
    const colon = text.indexOf(":", line);
    const length = colon - line;
    // Only names of these lengths matter here: host, accept-encoding, if-none-match, connection, and the
    // ones that send the connection to node:http (content-length, transfer-encoding, expect, upgrade).
    if (length === 4 || length === 6 || length === 7 || (length >= 10 && length <= 17)) {
      const name = text.slice(line, colon).toLowerCase();
      const value = () => headerValue(text, colon + 1, next);
      if (name === "host") {
        if (host !== undefined) return undefined;
        host = value();
      } else if (name === "accept-encoding") {
        if (acceptEncoding !== undefined) return undefined;
        acceptEncoding = value();
      } else if (name === "if-none-match") {
        if (ifNoneMatch !== undefined) return undefined;
        ifNoneMatch = value();
      } else if (name === "connection") {
        if (value().toLowerCase() !== "keep-alive") return undefined;
      } else if (
        name === "content-length" ||
        name === "transfer-encoding" ||
        name === "expect" ||
        name === "upgrade"
      ) {
        return undefined;
      }
    }
    line = next + 2;
  }
  // node:http refuses an HTTP/1.1 request without a Host (400); it says so itself.
  if (host === undefined) return undefined;
  return { method, url, host, acceptEncoding, ifNoneMatch };
}

/**
 * Answers the plain requests of a connection from prepared bytes, beside node:http: a GET or HEAD that arrives
 * whole is answered with its status line and headers made once a second per answer (the Date changes) and
 * its body, in one write, without node:http's request and response objects, which cost more than the
 * answer itself. The first request that is not plain, or arrives in pieces, and the connection goes to
 * node:http from that byte on (`server`'s own connection listener), which answers it and everything after
 * exactly as it answers any connection. Both give the same bytes for the same request (a test holds them to
 * it), with node:http's Date, Connection and Keep-Alive lines.
 */
export function servePreparedPath(server: http.Server, route: Route, limits: ConnectionLimits): PreparedPath {
  const listeners = server.listeners("connection") as ((socket: net.Socket) => void)[];
  if (listeners.length !== 1) throw new Error("the server must have only node:http's connection listener");
  const nodeConnection = listeners[0]!;
  server.removeListener("connection", nodeConnection);

  const keepAliveLines = `Connection: keep-alive\r\n${
    limits.keepAliveMs > 0 ? `Keep-Alive: timeout=${Math.floor(limits.keepAliveMs / 1000)}\r\n` : ""
  }\r\n`;
  let second = -1;
  let dateLine = "";
  const heads = new WeakMap<string[], { status: number; second: number; bytes: Buffer }>();
  const headOf = (answer: Answer): Buffer => {
    const now = Date.now();
    if (Math.floor(now / 1000) !== second) {
      second = Math.floor(now / 1000);
      dateLine = `Date: ${new Date(now).toUTCString()}\r\n`;
    }
    const made = heads.get(answer.headers);
    if (made && made.second === second && made.status === answer.status) return made.bytes;
    let text = `HTTP/1.1 ${answer.status} ${http.STATUS_CODES[answer.status]}\r\n`;
    for (let i = 0; i < answer.headers.length; i += 2)
      text += `${answer.headers[i]}: ${answer.headers[i + 1]}\r\n`;
    const bytes = Buffer.from(text + dateLine + keepAliveLines, "latin1");
    heads.set(answer.headers, { status: answer.status, second, bytes });
    return bytes;
  };

  const held = new Set<net.Socket>();
  server.on("connection", (socket: net.Socket) => {
    held.add(socket);
    let answered = false;
    // Until the first request, the time to send its headers; between requests, the kept-alive wait; while an
    // answer waits for the client to read it, the idle limit.
    socket.setTimeout(limits.headersMs);
    const onTimeout = () => {
      if (!answered) socket.write(REQUEST_TIMEOUT);
      socket.destroy();
    };
    const onEnd = () => socket.end();
    const onClose = () => held.delete(socket);
    const ignore = () => undefined; // an error closes the socket; nothing to tell
    // Bytes not yet read while the client is slow to take its answers: reading stops until they drain, as
    // node:http stops, so a client that sends requests and reads nothing holds no more than a buffer's worth.
    let waiting: Buffer | undefined;
    const handOff = (rest: Buffer) => {
      socket.off("data", onData);
      socket.off("timeout", onTimeout);
      socket.off("drain", onDrain);
      socket.off("end", onEnd);
      socket.off("close", onClose);
      socket.off("error", ignore);
      socket.setTimeout(0);
      held.delete(socket);
      nodeConnection.call(server, socket);
      if (rest.length > 0) socket.unshift(rest);
      if (socket.isPaused()) socket.resume();
    };
    const answerAll = (chunk: Buffer) => {
      const text = chunk.toString("latin1");
      let at = 0;
      socket.cork();
      while (at < text.length) {
        if (socket.writableLength >= socket.writableHighWaterMark) {
          waiting = chunk.subarray(at);
          socket.pause();
          break;
        }
        const end = text.indexOf("\r\n\r\n", at);
        if (end === -1 || end + 4 - at > http.maxHeaderSize) break;
        const request = plainRequest(text, at, end + 2);
        if (!request) break;
        const answer = route(
          request.method,
          request.url,
          request.host,
          request.acceptEncoding,
          request.ifNoneMatch,
        );
        socket.write(headOf(answer));
        if (answer.body) socket.write(answer.body);
        answered = true;
        at = end + 4;
      }
      socket.uncork();
      if (answered) socket.setTimeout(socket.writableLength > 0 ? limits.idleMs : limits.keepAliveMs);
      if (waiting === undefined && at < text.length) handOff(chunk.subarray(at));
    };
    function onData(chunk: Buffer) {
      answerAll(chunk);
    }
    function onDrain() {
      socket.setTimeout(limits.keepAliveMs);
      if (waiting === undefined) return;
      const rest = waiting;
      waiting = undefined;
      answerAll(rest);
      if (waiting === undefined && held.has(socket)) socket.resume();
    }
    socket.on("data", onData);
    socket.on("timeout", onTimeout);
    socket.on("drain", onDrain);
    socket.on("end", onEnd);
    socket.on("close", onClose);
    socket.on("error", ignore);
  });

  return {
    destroyAll() {
      for (const socket of held) socket.destroy();
      held.clear();
    },
  };
}
