// Reads and decodes the directory away from the page's thread: decoding several megabytes of JSON would
// otherwise hold the page still for a moment just as it is first drawn.
import {
  sendDirectory,
  type DirectoryMessage,
  type DirectoryRequest,
  type Port,
} from "./directory-columns.ts";

const scope = self as unknown as Port<DirectoryRequest, DirectoryMessage>;
scope.onmessage = ({ data }) => void sendDirectory(scope, data);
