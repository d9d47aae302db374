/*
 * Drives the channel made by createPosChannel against an in-memory client, so no socket or server
 * takes part. The fake keeps each channel it hands out, and a test plays the server by calling
 * that channel's stored handlers or status callback by hand. Results come back as plain arrays:
 * the client's log, the messages sent, the metrics calls and what a listener got. A test has to
 * open a topic before it can reach handlers through channels[n], where n is the order of opening.
 */
import {
  createPosChannel,
  posTopic,
  type BroadcastChannel,
  type BroadcastClient,
  type ChannelMetrics,
  type PositionMessage,
  type PosListener,
} from './posChannel';

interface FakeChannel extends BroadcastChannel {
  topic: string;
  options: unknown;
  handlers: Map<string, (m: { payload?: unknown }) => void>;
  statusCallback: ((status: string) => void) | null;
  sent: unknown[];
}

/**
 * One log serves every channel of the client, so the order of subscribing and removing can be
 * compared across topics.
 */
function fakeClient() {
  const log: string[] = [];
  const channels: FakeChannel[] = [];
  const client: BroadcastClient = {
    channel(topic, options) {
      const ch: FakeChannel = {
        topic,
        options,
        handlers: new Map(),
        statusCallback: null,
        sent: [],
        on(_type, filter, cb) {
          // Keyed by event name, so a second handler for the same event would replace the first.
          ch.handlers.set(filter.event, cb);
          return ch;
        },
        subscribe(cb) {
          log.push(`subscribe:${topic}`);
          // Only stored: no status arrives until a test calls it, which leaves the subscription
          // pending by default.
          ch.statusCallback = cb;
          return ch;
        },
        async send(message) {
          ch.sent.push(message);
          return 'ok';
        },
      };
      channels.push(ch);
      return ch;
    },
    async removeChannel(ch) {
      // Removal is logged but leaves the handlers and status callback in place, so a test can
      // still fire them afterwards as late callbacks.
      log.push(`remove:${(ch as FakeChannel).topic}`);
      return 'ok';
    },
  };
  return { client, channels, log };
}

/**
 * Every kind of call lands in one array with its own prefix, so a single toEqual checks order and
 * count and that nothing else was recorded.
 */
function recordingMetrics() {
  const calls: string[] = [];
  const sink: ChannelMetrics = {
    inbound: (kind) => calls.push(`in:${kind}`),
    channelStatus: (status) => calls.push(`status:${status}`),
    broadcastOut: () => calls.push('out'),
  };
  return { sink, calls };
}

function recordingListener() {
  const got: string[] = [];
  const listener: PosListener = {
    onPos: (m) => got.push(`pos:${m.player_id}`),
    onGone: (id) => got.push(`gone:${id}`),
    onStatus: (s) => got.push(`status:${s}`),
  };
  return { listener, got };
}

const message: PositionMessage = {
  player_id: 'p1',
  team_id: 't1',
  lat: 42.1,
  lng: 23.2,
  heading: null,
  accuracy: 5,
  status: 'active',
  t: 1,
};

function setup() {
  const c = fakeClient();
  const m = recordingMetrics();
  // The spread copies references, so arrays destructured at the start of a test still show entries
  // added later.
  return { ...c, ...m, channel: createPosChannel(c.client, m.sink) };
}

describe('position channel', () => {
  it('builds the topic from game and scope', () => {
    expect(posTopic('g1', 'all')).toBe('pos:g1:all');
    expect(posTopic('g1', 'team-7')).toBe('pos:g1:team-7');
  });

  it('opens a public channel without echo, once per topic', () => {
    const { channel, channels, log } = setup();
    channel.open('g1', 't1');
    channel.open('g1', 't1');
    expect(channels).toHaveLength(1);
    expect(log).toEqual(['subscribe:pos:g1:t1']);
    expect(channels[0].options).toEqual({ config: { broadcast: { self: false }, private: false } });
    expect(channel.topic()).toBe('pos:g1:t1');
  });

  it('removes the old channel before the new topic subscribes', () => {
    const { channel, log } = setup();
    channel.open('g1', 't1');
    channel.open('g1', 'all');
    // The fake logs a removal as soon as removeChannel is called, so this proves the order of the
    // calls, not that the removal was awaited.
    expect(log).toEqual(['subscribe:pos:g1:t1', 'remove:pos:g1:t1', 'subscribe:pos:g1:all']);
    channel.close();
    expect(log[3]).toBe('remove:pos:g1:all');
    expect(channel.topic()).toBeNull();
  });

  // A null in the last column means the listener must stay silent even though the message was
  // counted.
  it.each([
    ['a phone message counts as live', { ...message }, 'in:live', 'pos:p1'],
    ['a stored position counts as db', { ...message, origin: 'db' }, 'in:db', 'pos:p1'],
    ['a payload without coordinates is counted but not handed on', { player_id: 'p1' }, 'in:live', null],
  ])('"pos": %s', (_name, payload, counted, handed) => {
    const { channel, channels, calls } = setup();
    const { listener, got } = recordingListener();
    channel.addListener(listener);
    channel.open('g1', 't1');
    channels[0].handlers.get('pos')!({ payload });
    expect(calls).toEqual([counted]);
    expect(got).toEqual(handed ? [handed] : []);
  });

  // Null and undefined are different results here: a carried null is a real answer and must not be
  // replaced by t1, while undefined means the message named no team and the scope gave none. The
  // toBe check keeps the two apart.
  it.each([
    ['a team topic fills in its team', 't1', {}, 't1'],
    ['the team-less topic fills in none', 'none', {}, null],
    ['"all" keeps the team the message carries', 'all', { team_id: 't7' }, 't7'],
    ['a team the message carries is kept', 't1', { team_id: null }, null],
    ['"all" invents no team', 'all', {}, undefined],
  ])('"pos" team: %s', (_name, scope, team, expected) => {
    const { channel, channels } = setup();
    const got: PositionMessage[] = [];
    channel.addListener({ onPos: (m) => got.push(m), onGone: () => {}, onStatus: () => {} });
    channel.open('g1', scope);
    // The shared message already has team t1, which would hide whether the channel filled it in,
    // so the key is removed and returns only when the row supplies it.
    const { team_id: _dropped, ...bare } = message;
    channels[0].handlers.get('pos')!({ payload: { ...bare, ...team } });
    expect(got).toHaveLength(1);
    expect(got[0].team_id).toBe(expected);
  });

  it.each([
    ['with a player id', { player_id: 'p9' }, ['gone:p9']],
    ['without a player id', {}, []],
    ['with no payload', undefined, []],
  ])('"gone" %s', (_name, payload, expected) => {
    const { channel, channels } = setup();
    const { listener, got } = recordingListener();
    channel.addListener(listener);
    channel.open('g1', 't1');
    channels[0].handlers.get('gone')!({ payload });
    expect(got).toEqual(expected);
  });

  it('hands each status to the metrics first, then to every listener in order', () => {
    const c = fakeClient();
    // Metrics and listeners write to the same array, because separate ones would lose the order
    // between them.
    const order: string[] = [];
    const channel = createPosChannel(c.client, {
      inbound: () => {},
      broadcastOut: () => {},
      channelStatus: (s) => order.push(`metrics:${s}`),
    });
    const named = (name: string): PosListener => ({
      onPos: () => {},
      onGone: () => {},
      onStatus: (s) => order.push(`${name}:${s}`),
    });
    channel.addListener(named('a'));
    channel.addListener(named('b'));
    channel.open('g1', 't1');
    c.channels[0].statusCallback!('SUBSCRIBED');
    c.channels[0].statusCallback!('CHANNEL_ERROR');
    expect(order).toEqual([
      'metrics:SUBSCRIBED',
      'a:SUBSCRIBED',
      'b:SUBSCRIBED',
      'metrics:CHANNEL_ERROR',
      'a:CHANNEL_ERROR',
      'b:CHANNEL_ERROR',
    ]);
  });

  it('keeps listeners across topics and stops calling a removed one', () => {
    const { channel, channels } = setup();
    const kept = recordingListener();
    const dropped = recordingListener();
    channel.addListener(kept.listener);
    const removeDropped = channel.addListener(dropped.listener);
    channel.open('g1', 't1');
    channel.open('g1', 't2');
    removeDropped();
    // Index 1 is the t2 channel. Both listeners were added before either topic was opened, so
    // delivery here shows that they belong to the position channel and not to one topic.
    channels[1].handlers.get('pos')!({ payload: message });
    expect(kept.got).toEqual(['pos:p1']);
    expect(dropped.got).toEqual([]);
  });

  it('ignores late callbacks of a channel it has replaced', () => {
    const { channel, channels, calls } = setup();
    const { listener, got } = recordingListener();
    channel.addListener(listener);
    channel.open('g1', 't1');
    channel.open('g1', 'all');
    // Index 0 is the replaced t1 channel. Its events must reach neither the listener nor the
    // metrics, hence the two empty arrays.
    channels[0].statusCallback!('CLOSED');
    channels[0].handlers.get('pos')!({ payload: message });
    expect(got).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('counts a broadcast with no channel open and sends nothing', () => {
    const { channel, channels, calls } = setup();
    channel.broadcast(message);
    expect(calls).toEqual(['out']);
    expect(channels).toHaveLength(0);
  });

  it('sends "pos" on the open channel without waiting for the subscription', () => {
    const { channel, channels, calls } = setup();
    channel.open('g1', 't1');
    channel.broadcast(message);
    expect(calls).toEqual(['out']);
    // The status callback was never called, so the message went out while the subscription was
    // still pending.
    expect(channels[0].sent).toEqual([{ type: 'broadcast', event: 'pos', payload: message }]);
  });

  // A rejected promise and a synchronous throw take different paths out of send, and catching one
  // does not catch the other.
  it.each([
    ['rejects', () => Promise.reject(new Error('socket closed'))],
    [
      'throws',
      () => {
        throw new Error('socket closed');
      },
    ],
  ])('drops a send that %s', async (_name, send) => {
    const { channel, channels, calls } = setup();
    channel.open('g1', 't1');
    // Replaces send on the very object the channel already holds, so the swap works after open.
    channels[0].send = send as FakeChannel['send'];
    expect(() => channel.broadcast(message)).not.toThrow();
    // Gives the rejection's handlers a turn to run before the final check.
    await Promise.resolve();
    expect(calls).toEqual(['out']);
  });
});
