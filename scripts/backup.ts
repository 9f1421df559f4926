// npm run backup -- <target>: a consistent copy of the services' SQLite databases and media folder while they
// run, into a new folder (laid out as a data folder) or, for a target ending in .tar.gz, an archive. Reads
// DATA_DIR and MEDIA_DIR as the services do. With DATABASE_URL the records are in PostgreSQL: see the README.
import { backUp } from "../server/operations/backup.ts";
import { mediaFolder, readSettings } from "../server/settings.ts";

function stamp(now: Date): string {
  return now.toISOString().replace(/[:.]/g, "-");
}

try {
  const settings = readSettings();
  if (settings.databaseUrl !== undefined) {
    throw new Error(
      'With DATABASE_URL the records are in PostgreSQL: back them up with pg_dump and copy MEDIA_DIR (README, "Backups")',
    );
  }
  const target = process.argv[2] ?? `voxa-backup-${stamp(new Date())}`;
  const done = await backUp({ dataDir: settings.dataDir, mediaDir: mediaFolder(settings), target });
  console.log(
    `Backed up ${[...done.databases, ...done.keys].sort().join(", ")} and ${done.mediaFiles} media file${done.mediaFiles === 1 ? "" : "s"} to ${done.written}`,
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
