// The hub's program: settings from the environment, start, and a clean stop on SIGINT/SIGTERM.
import { startHub, type HubOptions } from "./hub";
import { settingsFrom } from "./settings";

async function main(): Promise<void> {
  let settings: HubOptions;
  try {
    settings = settingsFrom(process.env);
  } catch (err) {
    console.error("Velqora hub: " + (err instanceof Error ? err.message : String(err)));
    // Refused settings exit with 2, while a failed start or a failed stop exits with 1.
    process.exit(2);
  }
  const hub = await startHub(settings);
  console.log(`Velqora hub on ${hub.url}`);
  let stopping = false;
  const stop = (signal: string) => {
    // A further signal while the hub is closing does nothing, so close runs once and its outcome
    // alone picks the exit status.
    if (stopping) return;
    stopping = true;
    hub.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Velqora hub: stop on ${signal} failed: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  // A listener replaces Node's default of ending on the signal, so from here the process stays up
  // until stop has closed the hub.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

main().catch((err: unknown) => {
  console.error("Velqora hub: cannot start: " + (err instanceof Error ? err.message : String(err)));
  process.exit(1);
});
