// A push service of the tests' own on loopback, speaking RFC 8030 with keys of its own making: each device it
// makes holds a P-256 key pair and an authentication secret, as a browser's subscription does. Every push it
// takes is checked for its VAPID signature (RFC 8292) and decrypted (RFC 8291, aes128gcm) with node:crypto
// alone, so a push that arrives here is one a browser would have read.
import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface BrowserSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

/** A push as the device read it: the decrypted payload and the VAPID claims it was signed with. */
export interface ReceivedPush {
  device: string;
  payload: Record<string, unknown>;
  claims: { aud: string; exp: number; sub: string };
  /** The application server's public key the push was signed with (`k` of its Authorization). */
  signer: string;
  ttl: number;
  urgency?: string;
}

interface Device {
  ecdh: crypto.ECDH;
  publicKey: Buffer;
  auth: Buffer;
  /** Statuses to answer in turn before taking pushes again (410 once the device is gone, 503 to be retried). */
  answers: number[];
}

const b64url = (bytes: Buffer) => bytes.toString("base64url");

/** Checks `Authorization: vapid t=<JWT>, k=<key>` (RFC 8292): an ES256 JWT by that key, for this origin, current. */
function checkVapid(
  header: string | undefined,
  origin: string,
): { claims: ReceivedPush["claims"]; signer: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, k] = match as unknown as [string, string, string];
  const [head, body, signature] = jwt.split(".") as [string, string, string];
  const header64 = JSON.parse(Buffer.from(head, "base64url").toString()) as { alg?: string; typ?: string };
  if (header64.alg !== "ES256") throw new Error(`the JWT is signed with ${header64.alg}, not ES256`);
  const raw = Buffer.from(k, "base64url");
  const key = crypto.createPublicKey({
    key: { kty: "EC", crv: "P-256", x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    format: "jwk",
  });
  const signed = crypto.verify(
    "sha256",
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(signature, "base64url"),
  );
  if (!signed) throw new Error("the VAPID signature does not verify");
  const claims = JSON.parse(Buffer.from(body, "base64url").toString()) as ReceivedPush["claims"];
  if (claims.aud !== origin) throw new Error(`the JWT is for ${claims.aud}, not ${origin}`);
  const now = Date.now() / 1000;
  if (!(claims.exp > now && claims.exp <= now + 24 * 3600))
    throw new Error("the JWT is expired or lasts over a day");
  if (!/^(mailto:|https:)/.test(claims.sub)) throw new Error(`the JWT's subject is ${claims.sub}`);
  return { claims, signer: k };
}

/** Decrypts an aes128gcm body (RFC 8188) with the keys RFC 8291 derives for the device. */
function decrypt(device: Device, body: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  if (record.length > recordSize) throw new Error("the push holds more than one record");
  const shared = device.ecdh.computeSecret(senderKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), device.publicKey, senderKey]);
  const ikm = Buffer.from(crypto.hkdfSync("sha256", shared, device.auth, keyInfo, 32));
  const cek = Buffer.from(
    crypto.hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16),
  );
  const nonce = Buffer.from(
    crypto.hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12),
  );
  const decipher = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any number of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error("the record has no last-record delimiter");
  return padded.subarray(0, end);
}

export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Pushes refused, with why (a bad signature, a body that does not decrypt). */
  readonly refused: string[] = [];
  private readonly devices = new Map<string, Device>();
  private constructor(
    private readonly server: http.Server,
    readonly url: string,
  ) {}

  /**
   * Whether each push is checked and decrypted (the default). A benchmark turns it off to time the sender alone;
   * pushes are then only counted.
   */
  checking = true;
  /** Pushes taken, checked or not. */
  taken = 0;

  static async start(): Promise<TestPushService> {
    const server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const service = new TestPushService(server, `http://127.0.0.1:${port}`);
    server.on("request", (request, response) => service.take(request, response));
    return service;
  }

  /** A new device's subscription, as `PushSubscription.toJSON()` gives it. */
  subscribe(): BrowserSubscription {
    const ecdh = crypto.createECDH("prime256v1");
    const publicKey = ecdh.generateKeys();
    const device: Device = { ecdh, publicKey, auth: crypto.randomBytes(16), answers: [] };
    const id = crypto.randomUUID();
    this.devices.set(id, device);
    return {
      endpoint: `${this.url}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: b64url(publicKey), auth: b64url(device.auth) },
    };
  }

  /** The statuses the device's next pushes are answered with, in turn. */
  answerNext(subscription: BrowserSubscription, ...statuses: number[]): void {
    this.deviceOf(subscription).device.answers.push(...statuses);
  }

  /** What arrived for one device, oldest first. */
  pushesTo(subscription: BrowserSubscription): ReceivedPush[] {
    const { id } = this.deviceOf(subscription);
    return this.received.filter((push) => push.device === id);
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private deviceOf(subscription: BrowserSubscription): { id: string; device: Device } {
    const id = subscription.endpoint.slice(`${this.url}/push/`.length);
    const device = this.devices.get(id);
    if (!device) throw new Error(`no device ${id}`);
    return { id, device };
  }

  private take(request: http.IncomingMessage, response: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const id = /^\/push\/([\w-]+)$/.exec(request.url ?? "")?.[1];
      const device = id === undefined ? undefined : this.devices.get(id);
      if (request.method !== "POST" || !device) return void response.writeHead(404).end();
      const answer = device.answers.shift();
      if (answer !== undefined) return void response.writeHead(answer, { "Retry-After": "0" }).end();
      this.taken += 1;
      if (!this.checking) return void response.writeHead(201).end();
      try {
        if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("the body is not aes128gcm");
        const ttl = Number(request.headers.ttl);
        if (!Number.isInteger(ttl) || ttl < 0) throw new Error("the push has no TTL");
        const { claims, signer } = checkVapid(request.headers.authorization, this.url);
        const payload = JSON.parse(decrypt(device, Buffer.concat(chunks)).toString("utf8")) as Record<
          string,
          unknown
        >;
        const urgency = request.headers.urgency as string | undefined;
        this.received.push({ device: id!, payload, claims, signer, ttl, ...(urgency ? { urgency } : {}) });
        response.writeHead(201, { Location: `${this.url}/message/${crypto.randomUUID()}` }).end();
      } catch (error) {
        this.refused.push((error as Error).message);
        response.writeHead(400).end();
      }
    });
  }
}

/** The reminders' clock for tests: time moves only when `advance` is called, firing what falls due in order. */
export class ManualPushClock {
  private timers: { at: number; callback: () => void; cancelled: boolean }[] = [];
  constructor(private time: number) {}

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): { cancel(): void } {
    const timer = { at: this.time + ms, callback, cancelled: false };
    this.timers.push(timer);
    return { cancel: () => void (timer.cancelled = true) };
  }

  /** Moves to `instant`, firing each timer due by then. */
  moveTo(instant: number): void {
    for (;;) {
      const due = this.timers.filter((t) => !t.cancelled && t.at <= instant).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.time = Math.max(this.time, due.at);
      due.callback();
    }
    this.time = instant;
  }
}
