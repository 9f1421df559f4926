import type { FeedContext } from "../app/contexts.ts";
import type { FeedValueName } from "../app/types.ts";

/**
 * Reads one whole table of the data feed into the named app-wide value. Success replaces the value and clears
 * the busy flag; a failure ends the busy flag, keeps the value and shows the failure alert (not while the
 * device is offline: the banner says so, and the table is read again when the network is back).
 * Answers are applied in arrival order, so of two reads of one table the later answer stays.
 */
export async function get_data(app: FeedContext, table: string, valueName: FeedValueName): Promise<void> {
  app.loadingData.value = true;
  try {
    const records = await app.deps.feed.tableRead(table);
    app[valueName].value = records;
    markFailed(app, valueName, false);
    app.loadingData.value = false;
  } catch (error) {
    markFailed(app, valueName, true);
    app.loadingData.value = false;
    app.tellUnlessOffline(error);
  }
}

function markFailed(app: FeedContext, valueName: FeedValueName, failed: boolean): void {
  const names = new Set(app.feedFailed.value);
  if (failed) names.add(valueName);
  else names.delete(valueName);
  app.feedFailed.value = names;
}
