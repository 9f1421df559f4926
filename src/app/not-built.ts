/** Marks an operation whose area has not landed yet: it fails loudly instead of pretending to work. */
export function notBuilt(operation: string): never {
  throw new Error(`${operation} is not available yet`);
}
