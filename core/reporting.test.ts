/*
 * Drives the reporting facade with a client that records what it receives and a clock moved by
 * hand. The facade keeps its switch, client, clock and throttle times in module variables, so they
 * are reset before each test. A test then sets up the switch and client it needs, makes its calls
 * and compares the records.
 */
import { attachReportingClient, breadcrumb, initReporting, report, reportingForTests, type ReportingClient } from './reporting';

function recordingClient() {
  const crumbs: { message: string; data?: Record<string, unknown> }[] = [];
  const captured: Error[] = [];
  let inits = 0;
  const client: ReportingClient = {
    init: () => void inits++,
    addBreadcrumb: ({ level, message, data }) => {
      expect(level).toBe('info');
      crumbs.push({ message, data });
    },
    captureException: (e) => void captured.push(e),
  };
  // The count is read through a function because a plain number would be copied here, still at 0.
  return { client, crumbs, captured, inits: () => inits };
}

let clock = 0;
beforeEach(() => {
  reportingForTests.reset();
  clock = 1_000_000;
  // Must follow the reset, which puts the real clock back.
  reportingForTests.setNow(() => clock);
});
afterAll(() => reportingForTests.reset());

describe('reporting switched on with a client', () => {
  it('captures the first failure per key and throttles repeats, leaving a breadcrumb each time', () => {
    const r = recordingClient();
    reportingForTests.setEnabled(true);
    attachReportingClient(r.client);
    const boom = new Error('write timed out');
    report('snapshot', boom);
    // One ms short of the default 30000, so this repeat leaves a breadcrumb but no capture. The
    // later step of 1 makes the difference exactly 30000, which is no longer below the limit.
    clock += 29_999;
    report('snapshot', boom);
    report('fg-watch', 'denied');
    clock += 1;
    report('snapshot', boom);
    expect(r.crumbs).toEqual([
      { message: 'fail:snapshot', data: { msg: 'write timed out' } },
      { message: 'fail:snapshot', data: { msg: 'write timed out' } },
      { message: 'fail:fg-watch', data: { msg: 'denied' } },
      { message: 'fail:snapshot', data: { msg: 'write timed out' } },
    ]);
    expect(r.captured.map((e) => e.message)).toEqual(['write timed out', 'fg-watch: denied', 'write timed out']);
    // An Error reaches the client as the same object, keeping its stack; the text 'denied' was
    // wrapped in a new one prefixed with its key.
    expect(r.captured[0]).toBe(boom);
  });

  it('honours a throttle given by the caller', () => {
    const r = recordingClient();
    reportingForTests.setEnabled(true);
    attachReportingClient(r.client);
    report('live-pings', { message: 'channel closed' }, 1000);
    clock += 999;
    report('live-pings', { message: 'channel closed' }, 1000);
    clock += 1;
    report('live-pings', 42, 1000);
    expect(r.captured.map((e) => e.message)).toEqual(['live-pings: [object Object]', 'live-pings: 42']);
    expect(r.crumbs.map((c) => c.data?.msg)).toEqual(['channel closed', 'channel closed', '42']);
  });

  it('passes breadcrumbs and init through', () => {
    const r = recordingClient();
    reportingForTests.setEnabled(true);
    attachReportingClient(r.client);
    initReporting();
    breadcrumb('joined', { game: 'g1' });
    breadcrumb('plain');
    expect(r.inits()).toBe(1);
    expect(r.crumbs).toEqual([{ message: 'joined', data: { game: 'g1' } }, { message: 'plain', data: undefined }]);
  });
});

describe('reporting off or without a client', () => {
  it.each([
    ['switch off, client attached', false, true],
    ['switch on, no client', true, false],
  ])('%s: nothing is recorded, and nothing is throttled later', (_name, on, attach) => {
    const r = recordingClient();
    reportingForTests.setEnabled(on);
    if (attach) attachReportingClient(r.client);
    initReporting();
    breadcrumb('x');
    report('snapshot', new Error('a'));
    expect([r.inits(), r.crumbs.length, r.captured.length]).toEqual([0, 0, 0]);
    // Switching on afterwards: the earlier call left no throttle time behind.
    reportingForTests.setEnabled(true);
    attachReportingClient(r.client);
    // The clock has not moved, so a time stored by the first call would give a difference of 0 and
    // hold this capture back.
    report('snapshot', new Error('b'));
    expect(r.captured.map((e) => e.message)).toEqual(['b']);
  });

  it('is off by default', () => {
    const r = recordingClient();
    // The switch is left as the reset read it from the environment, so this test needs
    // EXPO_PUBLIC_REPORTING not to be "1".
    attachReportingClient(r.client);
    report('snapshot', new Error('a'));
    expect(r.captured).toHaveLength(0);
  });
});
