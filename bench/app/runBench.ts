type Closable = { close(): Promise<unknown> };

/** Ends a bench's browser and then its servers, whatever the bench came to. */
export async function closeAll(browser: Closable, servers: readonly Closable[]): Promise<void> {
  await browser.close();
  for (const server of servers) await server.close();
}

/** Runs a bench's main; a failure is printed and sets the exit code. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
