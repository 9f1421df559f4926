// The types of compiled.mjs, which is plain JavaScript since it runs before anything is compiled.

/** The programs by the names the npm scripts give them, with their TypeScript entry points. */
export const PROGRAMS: Record<"start" | "webhost" | "services", string>;
/** Where they are compiled to. */
export const OUT_DIR: string;
/** Whether the output in `outDir` is newer than every source it was compiled from. */
export function isFresh(outDir?: string): boolean;
/** Compiles every program into `outDir`, moved in whole. */
export function compile(outDir?: string): Promise<void>;
/** Runs one program, compiled first when needed. */
export function run(name: string, outDir?: string): Promise<void>;
