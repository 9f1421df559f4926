// Calls straight to the services, as another phone or the organisers make them, beside what a test does in the app.
import { expect, inject } from "vitest";

/** A table service call (`appuser/insert`, `appuser/query`, …) that must succeed; answers its body. */
export async function tablesCall(path: string, body: unknown, token?: string) {
  const response = await fetch(`${inject("servicesUrl")}/tables/${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  expect(response.status, await response.clone().text()).toBe(200);
  return (await response.json()) as {
    record: Record<string, string>;
    records: Record<string, string>[];
    token: string;
  };
}
