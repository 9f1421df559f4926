import type { TestProject } from "vitest/node";
import { ensureChromium } from "./chromium.ts";
import { startStack } from "./stack.ts";

declare module "vitest" {
  export interface ProvidedContext {
    appUrl: string;
    servicesUrl: string;
    adminToken: string;
    doorToken: string;
  }
}

/** One running system for all browser tests; each test uses its own attendees, so they do not meet. */
export default async function setup(project: TestProject) {
  ensureChromium();
  const stack = await startStack();
  project.provide("appUrl", stack.appUrl);
  project.provide("servicesUrl", stack.servicesUrl);
  project.provide("adminToken", stack.adminToken);
  project.provide("doorToken", stack.doorToken);
  return () => stack.close();
}
