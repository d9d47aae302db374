// The bus setting: KESTROV_BUS=nats://host:4222[,nats://…].

/** The NATS servers named by the setting, or null when it is unset; a malformed entry stops the start. */
export function parseBusSetting(text: string | undefined): string[] | null {
  if (text === undefined || text.trim() === '') return null;
  const servers = text.split(',').map((s) => s.trim());
  for (const s of servers) {
    let url: URL | null = null;
    try {
      url = new URL(s);
    } catch {
      url = null;
    }
    if (!url || (url.protocol !== 'nats:' && url.protocol !== 'tls:') || !url.hostname) {
      throw new Error(`KESTROV_BUS must be a comma-separated list of nats://host:port addresses, not ${JSON.stringify(s)}`);
    }
  }
  return servers;
}

/**
 * Several instances share one database: the embedded one belongs to one
 * process, so a bus without PostgreSQL is refused with the reason.
 */
export function requireSharedDatabase(bus: readonly string[] | null | undefined, databaseUrl: string | undefined): void {
  if (bus && bus.length > 0 && !databaseUrl) {
    throw new Error(
      'KESTROV_BUS needs DATABASE_URL: instances joined by a bus must share one PostgreSQL database (the embedded database belongs to a single process)',
    );
  }
}
