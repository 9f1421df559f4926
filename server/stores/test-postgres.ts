import pg from "pg";

let made = 0;

/** A new empty database beside the one `url` names (tests get one each); answers its address. */
export async function freshDatabase(url: string): Promise<string> {
  const name = `test_${process.pid}_${++made}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return fresh.toString();
}
