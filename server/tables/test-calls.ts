// Small HTTP helpers for the table service's tests.
export interface Answer {
  status: number;
  body: Record<string, unknown> & { records?: Record<string, string>[]; record?: Record<string, string> };
}

export async function post(base: string, path: string, body: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(`${base}/tables/${path}`, {
    method: "POST",
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Answer["body"]) : {} };
}

export interface Attendee {
  id: string;
  token: string;
  record: Record<string, string>;
}

export async function register(base: string, fields: Record<string, string>): Promise<Attendee> {
  const answer = await post(base, "appuser/insert", { record: { event: "voxa", ...fields } });
  if (answer.status !== 200) throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  const record = answer.body.record as Record<string, string>;
  return { id: record.id as string, token: answer.body.token as string, record };
}
