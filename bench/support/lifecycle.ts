/** How a benchmark runs and ends: its main, and what it closes however that ends. */

export interface Closable {
  close(): Promise<unknown>;
}

/** Closes each in turn (a browser before the server it talks to, say); one never made is passed over. */
export async function closeAll(...items: (Closable | null | undefined)[]): Promise<void> {
  for (const item of items) await item?.close();
}

/** Runs a benchmark's main; a failure is printed and ends the process with status 1. */
export function runBenchmark(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
