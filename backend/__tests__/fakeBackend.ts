/**
 * A controllable stand-in for the realtime side of the backend client: records
 * every channel with its name and row filter, and lets a test push notices and
 * status changes into it.
 */
export interface FakeChannel {
  name: string;
  filter: Record<string, unknown> | null;
  removed: boolean;
  notify(change: Record<string, unknown>): void;
  status(status: string): void;
}

export interface FakeRealtimeBackend {
  channels: FakeChannel[];
  channel(name: string): unknown;
  removeChannel(channel: unknown): Promise<'ok'>;
}

export function createFakeRealtimeBackend(): FakeRealtimeBackend {
  const channels: FakeChannel[] = [];
  return {
    channels,
    channel(name: string) {
      let onChange: ((change: Record<string, unknown>) => void) | null = null;
      let onStatus: ((status: string) => void) | null = null;
      const fake: FakeChannel = {
        name,
        filter: null,
        removed: false,
        notify: (change) => {
          if (!fake.removed) onChange?.(change);
        },
        status: (status) => {
          if (!fake.removed) onStatus?.(status);
        },
      };
      channels.push(fake);
      const handle = {
        fake,
        on(_type: string, filter: Record<string, unknown>, callback: (change: Record<string, unknown>) => void) {
          fake.filter = filter;
          onChange = callback;
          return handle;
        },
        subscribe(callback?: (status: string) => void) {
          onStatus = callback ?? null;
          return handle;
        },
      };
      return handle;
    },
    async removeChannel(channel: unknown) {
      (channel as { fake: FakeChannel }).fake.removed = true;
      return 'ok';
    },
  };
}
