type Registration = readonly [name: string, register: () => unknown];

/** Tries each platform service on its own; a failure becomes one log line and start-up goes on. */
export async function registerPlatformServices(
  services: readonly Registration[],
  log: (line: string) => void,
): Promise<void> {
  for (const [name, register] of services) {
    try {
      await register();
    } catch (error) {
      log(`Startup: failed to register ${name}: ${String(error)}`);
    }
  }
}
