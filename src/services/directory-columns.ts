import {
  applyDirectoryChanges,
  isDirectoryChanges,
  type DirectoryCopy,
  type WholeDirectory,
} from "../../common/directory-changes.ts";
import { isServiceError, type ServiceError } from "./errors.ts";
import { fetchDirectory, type TableRecord } from "./tables.ts";

/** The directory's public fields, one array per field, entry `i` of each being record `i` of the answer. */
export interface DirectoryColumns {
  id: unknown[];
  name: unknown[];
  image: unknown[];
}

/** What the directory's decoder sends back for one read: its records in columns, a part at a time, then the end. */
export type DirectoryMessage =
  { columns: DirectoryColumns } | { done: true; mark?: string } | { error: ServiceError };

export interface DirectoryRequest {
  url: string;
  timeoutMs: number;
}

/** The side of a message channel or worker that a read talks through. */
export interface Port<In, Out> {
  postMessage(message: Out): void;
  onmessage: ((event: MessageEvent<In>) => void) | null;
}

/**
 * Records per message: each message the page takes in is a short task, so the page stays responsive while a
 * directory of tens of thousands arrives.
 */
const RECORDS_PER_MESSAGE = 5_000;

const noRecords = (): ServiceError => ({ code: "BAD_ANSWER", message: "The directory answered no records" });

/**
 * The directory now: with a copy kept from an earlier read, only what changed since its mark is read and laid
 * over it (the whole when the service no longer can tell), and without a network the copy itself; a changed
 * directory is kept for the next read.
 */
async function readDirectory(
  fetchImpl: typeof fetch,
  { url, timeoutMs }: DirectoryRequest,
  copy: DirectoryCopy | undefined,
): Promise<WholeDirectory> {
  const held = await copy?.read(url).catch(() => undefined);
  let answer: unknown;
  try {
    const address = held?.mark ? `${url}&since=${encodeURIComponent(held.mark)}` : url;
    answer = await fetchDirectory(fetchImpl, address, timeoutMs);
  } catch (error) {
    if (!held || !isServiceError(error) || !["NETWORK", "TIMEOUT"].includes(error.code)) throw error;
    return held;
  }
  const directory = isDirectoryChanges(answer)
    ? held && { mark: answer.mark, records: applyDirectoryChanges(held.records, answer) }
    : (answer as WholeDirectory | null);
  if (!directory || !Array.isArray(directory.records)) throw noRecords();
  if (directory.mark !== undefined && directory.mark !== held?.mark)
    await copy?.write(url, directory).catch(() => {});
  return directory;
}

/** The decoder's side: reads and decodes the directory, and sends its records in order, in columns. */
export async function sendDirectory(
  port: Pick<Port<never, DirectoryMessage>, "postMessage">,
  request: DirectoryRequest,
  fetchImpl: typeof fetch = fetch,
  perMessage = RECORDS_PER_MESSAGE,
  copy?: DirectoryCopy,
): Promise<void> {
  try {
    const { records, mark } = await readDirectory(fetchImpl, request, copy);
    for (let start = 0; start < records.length; start += perMessage) {
      const part = records.slice(start, start + perMessage);
      const column = (field: keyof DirectoryColumns) => part.map((record) => record?.[field]);
      port.postMessage({
        columns: {
          id: column("id"),
          name: column("name"),
          image: column("image"),
        },
      });
    }
    port.postMessage({ done: true, mark });
  } catch (error) {
    // Failures to reach the service are error values already; anything else is an answer that cannot be read.
    const readFailure = {
      code: "BAD_ANSWER",
      message: `The directory answer could not be read: ${String(error)}`,
    };
    port.postMessage({ error: isServiceError(error) ? error : readFailure });
  }
}

/** The page's side: asks for the directory and puts its records together from the columns, in order. */
export function receiveDirectory(
  port: Port<DirectoryMessage, DirectoryRequest>,
  request: DirectoryRequest,
): Promise<WholeDirectory> {
  return new Promise((resolve, reject) => {
    const records: TableRecord[] = [];
    port.onmessage = ({ data }) => {
      if ("columns" in data) {
        const { id, name, image } = data.columns;
        for (let i = 0; i < id.length; i++) {
          records.push({ id: id[i], name: name[i], image: image[i] });
        }
      } else if ("error" in data) {
        reject(data.error);
      } else {
        resolve(data.mark === undefined ? { records } : { records, mark: data.mark });
      }
    };
    port.postMessage(request);
  });
}
