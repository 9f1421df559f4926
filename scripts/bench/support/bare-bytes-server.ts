// The directory benchmarks' named reference: a bare `node:http` server that answers every request with the
// same bytes and headers, read from a file at start. Run as its own process: `node --import tsx
// bare-bytes-server.ts BYTES_FILE HEADERS_JSON`; it prints the port it listens on (127.0.0.1).
import fs from "node:fs";
import http from "node:http";

const [bytesFile, headersJson] = process.argv.slice(2);
const bytes = fs.readFileSync(bytesFile!);
const headers = {
  ...(JSON.parse(headersJson!) as Record<string, string>),
  "Content-Length": String(bytes.length),
};
const server = http.createServer((_request, response) => {
  response.writeHead(200, headers);
  response.end(bytes);
});
server.listen(0, "127.0.0.1", () => {
  console.log(`bare server on port ${(server.address() as { port: number }).port}`);
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
