import fs from "node:fs";
import path from "node:path";
import type { Counters } from "../counters.ts";
import { ServiceError } from "../errors.ts";
import type { Settings } from "../settings.ts";

/** Who sends an upload: its client address, and the attendee when it carries a live session token. */
export interface Uploader {
  address: string;
  attendeeId?: string;
}

/**
 * Bytes are reserved a megabyte at a time while a file arrives, so that the uploads one sender runs in
 * parallel cannot together pass its budget, and the counters are asked once per megabyte, not per chunk.
 */
const RESERVE_STEP = 1024 * 1024;

const megabytes = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;

function tooManyUploads(message: string): ServiceError {
  return new ServiceError(429, "TOO_MANY_UPLOADS", message);
}

export function mediaFull(): ServiceError {
  return new ServiceError(507, "STORAGE_FULL", "The service has no room left to store the file");
}

/** The bytes every stored file of a folder takes, its subfolders included; 0 for a folder that is missing. */
export function folderBytes(folder: string): number {
  let total = 0;
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += folderBytes(full);
    else if (entry.isFile()) total += fs.statSync(full, { throwIfNoEntry: false })?.size ?? 0;
  }
  return total;
}

/**
 * What the media folder holds in all, against its quota: measured at start and again by each sweep (other
 * processes sharing the folder write to it too), and kept up to date between by this process's uploads.
 */
export class MediaUsage {
  constructor(
    private readonly quotaBytes: number,
    private used: number,
  ) {}

  /** Takes `bytes` of the quota; false (nothing taken) when they do not fit. */
  reserve(bytes: number): boolean {
    if (this.used + bytes > this.quotaBytes) return false;
    this.used += bytes;
    return true;
  }

  release(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }

  /** The folder measured afresh. */
  measured(bytes: number): void {
    this.used = bytes;
  }

  get bytes(): number {
    return this.used;
  }

  get full(): boolean {
    return this.used >= this.quotaBytes;
  }
}

type UploadLimits = Pick<
  Settings,
  | "uploadLimitPerAddress"
  | "uploadBytesPerAddress"
  | "uploadLimitPerAttendee"
  | "uploadBytesPerAttendee"
  | "uploadWindowSeconds"
>;

/**
 * Upload quotas: per sender (the attendee of a session token, else the client address, so attendees behind a
 * shared address never use up each other's room) a count and a byte budget per window, and the media folder's
 * quota in all.
 */
export class UploadQuotas {
  private readonly windowMs: number;

  constructor(
    private readonly counters: Counters,
    private readonly limits: UploadLimits,
    private readonly usage: MediaUsage,
  ) {
    this.windowMs = limits.uploadWindowSeconds * 1000;
  }

  /** Counts one upload of the sender; 429 TOO_MANY_UPLOADS once its count or its bytes are used up. */
  async admit(uploader: Uploader): Promise<UploadAllowance> {
    const who = senderOf(uploader, this.limits);
    const count = await this.counters.hit(`uploads-${who.kind}`, who.key, this.windowMs);
    const bytes = await this.counters.peek(`upload-bytes-${who.kind}`, who.key, this.windowMs);
    if (count.count > who.count || bytes.count >= who.bytes) {
      const minutes = Math.max(1, Math.ceil(Math.max(count.remainingMs, bytes.remainingMs) / 60_000));
      throw tooManyUploads(
        `Too many uploads came ${who.from}; please try again in ${minutes} minute${minutes === 1 ? "" : "s"}`,
      );
    }
    return new UploadAllowance(this.counters, who, this.windowMs, this.usage);
  }
}

interface Sender {
  kind: "address" | "attendee";
  key: string;
  count: number;
  bytes: number;
  from: string;
}

function senderOf(uploader: Uploader, limits: UploadLimits): Sender {
  return uploader.attendeeId === undefined
    ? {
        kind: "address",
        key: uploader.address,
        count: limits.uploadLimitPerAddress,
        bytes: limits.uploadBytesPerAddress,
        from: "from this address",
      }
    : {
        kind: "attendee",
        key: uploader.attendeeId,
        count: limits.uploadLimitPerAttendee,
        bytes: limits.uploadBytesPerAttendee,
        from: "from this account",
      };
}

/** The room one upload takes as its file arrives; given back when the file is not kept. */
export class UploadAllowance {
  private received = 0;
  private reserved = 0;

  constructor(
    private readonly counters: Counters,
    private readonly sender: Sender,
    private readonly windowMs: number,
    private readonly usage: MediaUsage,
  ) {}

  /** Takes room for `bytes` more of the file: 429 past the sender's budget, 507 past the media quota. */
  async take(bytes: number): Promise<void> {
    this.received += bytes;
    while (this.received > this.reserved) {
      if (!this.usage.reserve(RESERVE_STEP)) throw mediaFull();
      this.reserved += RESERVE_STEP;
      const used = await this.counters.hit(
        `upload-bytes-${this.sender.kind}`,
        this.sender.key,
        this.windowMs,
        RESERVE_STEP,
      );
      if (used.count > this.sender.bytes) {
        throw tooManyUploads(
          `The uploads ${this.sender.from} passed ${megabytes(this.sender.bytes)}; please try again later`,
        );
      }
    }
  }

  /** The file is kept: what was reserved beyond its size goes back. */
  async kept(): Promise<void> {
    await this.giveBack(this.reserved - this.received);
  }

  /** The file is not kept: everything reserved goes back. */
  async dropped(): Promise<void> {
    await this.giveBack(this.reserved);
  }

  private async giveBack(bytes: number): Promise<void> {
    if (bytes <= 0) return;
    this.reserved -= bytes;
    this.usage.release(bytes);
    // A take-back that cannot reach the counters leaves the room counted; the upload's answer stands.
    await this.counters
      .hit(`upload-bytes-${this.sender.kind}`, this.sender.key, this.windowMs, -bytes)
      .catch(() => {});
  }
}
