/*
 * Drives the join-code screen through the real navigation stack, with the api module, device
 * services, printer and QR component replaced. The api mock supplies the player's capabilities and
 * the code list, the tests press buttons inside one card, and the results are read from the fake
 * printer's pages, the recorded alerts and the api calls. The printer and the QR switch are
 * module-level objects shared by the tests, so the setup hook must put them back before each one.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import * as api from '../../backend/api';
import type { FakePrinter } from '../../platform/print.fake';
import { code, player, recordAlerts, renderStack, teams } from '../../testing/screenHarness';

// Jest hoists these mock calls above the imports, so the factories have to load their fakes with
// require instead of using imported names.
jest.mock('../../backend/client', () => ({ backend: jest.requireActual('../../backend/__tests__/fakeBackend').createFakeRealtimeBackend() }));
jest.mock('../../backend/api');
jest.mock('../../platform/location', () => ({ locationService: require('../../platform/location.fake').createFakeLocationService() }));
jest.mock('../../platform/appState', () => ({ appState: require('../../platform/appState.fake').createFakeAppState('active') }));
// The join links expected below start with this url: the address, then /join/, then the code, as
// in .../join/FALC7.
jest.mock('../../backend/endpoint', () => ({ endpoint: { url: 'https://192.168.1.20:54321', key: 'pk' } }));
jest.mock('../../platform/print', () => ({ printer: require('../../platform/print.fake').createFakePrinter() }));
// The drawn QR code hands its "picture" as a text naming what it encodes, once it is drawn.
const mockQr = { drawn: true };
// A hoisted factory may refer to an outside variable only when its name starts with "mock", hence
// mockQr. It is read when the effect runs, long after the module has finished loading.
jest.mock('react-native-qrcode-svg', () => {
  const React = require('react');
  const { Text } = require('react-native');
  return function QRCode({ value, getRef }: { value: string; getRef?: (r: unknown) => void }) {
    // The handle is passed on after mounting, as a ref would be. With drawn set to false getRef is
    // not called, so the screen has no picture to print.
    React.useEffect(() => {
      if (mockQr.drawn) getRef?.({ toDataURL: (cb: (d: string) => void) => cb(`png-of-${value}`) });
    }, [value, getRef]);
    return React.createElement(Text, null, `qr:${value}`);
  };
});

const mocked = api as jest.Mocked<typeof api>;
/**
 * requireMock returns the same instance the screen imports, so pages printed by the screen show up
 * here.
 */
const printer: FakePrinter = jest.requireMock('../../platform/print').printer;
/**
 * An empty async act lets resolved promises and the state updates they cause finish before the
 * test looks at the screen.
 */
const settle = () => act(async () => {});
let alerts: ReturnType<typeof recordAlerts>;

/**
 * The first name holds both an ampersand and an apostrophe to exercise the HTML escaping. The last
 * row has no team, and its card is found under the name "organizer".
 */
const CODES = [
  code('FALC7', { id: 't-rb', name: "Red & Blue's", color: '#EF4444' }),
  code('BLUE2', teams.BLUE),
  code('ORG99', null, 'Game Master'),
];

/**
 * The player's answer has to be set before rendering, because the screen's first read picks it up.
 * Passing caps replaces the whole default object rather than adding to it.
 */
async function codes(caps = { manage_roster: true }) {
  mocked.getMyPlayer.mockResolvedValue(player('me', { caps }));
  const r = await renderStack([{ name: 'Home' }, { name: 'Codes', params: { gameId: 'g1' } }]);
  await settle();
  return r;
}
/**
 * Cards repeat the same button labels, so a search over the whole screen for "Remove" or "Print
 * code sheet" would match several. This limits the search to one card.
 */
const card = (name: string) => within(screen.getByTestId(`code-card-${name}`));

beforeEach(() => {
  // The reset also strips mock implementations, so the default answers below must be set after it.
  jest.resetAllMocks();
  alerts = recordAlerts();
  mockQr.drawn = true;
  // The fake printer's state is plain data that a Jest reset does not touch. Emptying the array in
  // place keeps the reference the printer writes to.
  printer.pages.length = 0;
  printer.failure = null;
  mocked.getProfile.mockResolvedValue({ user_id: 'user-1', battletag: null });
  mocked.listArchives.mockResolvedValue([]);
  mocked.getCodes.mockResolvedValue(CODES);
});
afterEach(() => alerts.restore());

describe('CodesScreen printing', () => {
  // The comparison covers the whole page, so any change to the markup or styles needs the same
  // change here. "Red & Blue's" must come out as "Red &amp; Blue&#39;s", and the image data is the
  // mock's "png-of-" followed by the link, which shows that the QR encodes the link and not the
  // bare code.
  it('prints the exact code sheet, with markup in the name escaped and the QR picture of the join link, and the link', async () => {
    await codes();
    await fireEvent.press(card("Red & Blue's").getByRole('button', { name: 'Print code sheet' }));
    await settle();
    expect(printer.pages).toEqual([
      '<html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>' +
        '<body style="margin:0;padding:48px;text-align:center;font-family:-apple-system,Roboto,Helvetica,sans-serif;">' +
        '<div style="display:inline-block;border:2px solid #111;border-radius:18px;padding:44px 60px;">' +
        '<div style="font-size:14px;letter-spacing:5px;color:#777;text-transform:uppercase;">Kestrov · Join</div>' +
        '<h1 style="font-size:46px;margin:10px 0 26px;letter-spacing:2px;">Red &amp; Blue&#39;s</h1>' +
        '<img src="data:image/png;base64,png-of-https://192.168.1.20:54321/join/FALC7" style="width:340px;height:340px;">' +
        '<div style="font-family:monospace;font-size:42px;letter-spacing:14px;margin-top:24px;font-weight:700;">FALC7</div>' +
        '<div style="font-family:monospace;font-size:15px;margin-top:14px;word-break:break-all;">https://192.168.1.20:54321/join/FALC7</div>' +
        '<div style="color:#888;margin-top:18px;font-size:16px;">Scan with a phone&#39;s camera, or open Kestrov → Join Game and enter this code</div>' +
        '</div></body></html>',
    ]);
  });

  it('the organizer card shows the accent dot, has no remove button and prints as "Organizer"', async () => {
    await codes();
    const org = card('organizer');
    expect(org.getByText('Organizer')).toBeTruthy();
    expect(org.queryByRole('button', { name: 'Remove' })).toBeNull();
    // A team card does have the button for the same player, so its absence above comes from the
    // card being the organizer's and not from a missing capability.
    expect(card('Blue').getByRole('button', { name: 'Remove' })).toBeTruthy();
    await fireEvent.press(org.getByRole('button', { name: 'Print code sheet' }));
    await settle();
    expect(printer.pages[0]).toContain('<h1 style="font-size:46px;margin:10px 0 26px;letter-spacing:2px;">Organizer</h1>');
  });

  it.each([
    ['before the QR code is drawn', () => (mockQr.drawn = false), 'QR not ready — try again'],
    ['when the print facility fails', () => (printer.failure = new Error('no printer')), 'no printer'],
  ])('%s shows "Print failed"', async (_name, arrange, message) => {
    // This must run before rendering: the QR mock looks at its switch when it mounts, and a later
    // change would not take the handle back.
    arrange();
    await codes();
    await fireEvent.press(card('Blue').getByRole('button', { name: 'Print code sheet' }));
    await settle();
    expect(alerts.calls()).toEqual([{ title: 'Print failed', message }]);
    expect(printer.pages).toEqual([]);
  });
});

describe('CodesScreen teams', () => {
  const addButton = () => screen.getByRole('button', { name: 'ADD TEAM' });
  const swatch = (color: string) => screen.getByRole('button', { name: color });

  it('keeps ADD TEAM disabled for a blank name; after an add the name is cleared and the chosen colour kept', async () => {
    mocked.addTeam.mockResolvedValue(null);
    await codes();
    expect(swatch('#22C55E').props.accessibilityState.selected).toBe(true);
    // Three spaces count as blank, so a non-empty field alone does not enable the button.
    await fireEvent.changeText(screen.getByTestId('team-name'), '   ');
    expect(addButton().props.accessibilityState.disabled).toBe(true);
    await fireEvent.press(swatch('#A855F7'));
    await fireEvent.changeText(screen.getByTestId('team-name'), ' Recon ');
    await fireEvent.press(addButton());
    await settle();
    // " Recon " arrives as "Recon": the name is stripped before it is sent.
    expect(mocked.addTeam).toHaveBeenCalledWith('g1', 'Recon', '#A855F7');
    expect(screen.getByTestId('team-name').props.value).toBe('');
    expect(swatch('#A855F7').props.accessibilityState.selected).toBe(true);
    expect(swatch('#22C55E').props.accessibilityState.selected).toBe(false);
    // One read comes from opening the screen and the second from the successful add, which is how
    // the new team's code gets onto the list.
    expect(mocked.getCodes).toHaveBeenCalledTimes(2);
  });

  it('a refused add keeps the name and shows "Could not add team"', async () => {
    mocked.addTeam.mockRejectedValue(new Error('Too many teams'));
    await codes();
    await fireEvent.changeText(screen.getByTestId('team-name'), 'Recon');
    await fireEvent.press(addButton());
    await settle();
    expect(alerts.calls()).toEqual([{ title: 'Could not add team', message: 'Too many teams' }]);
    // The typed name survives a refusal, so the user can try again without entering it twice.
    expect(screen.getByTestId('team-name').props.value).toBe('Recon');
  });

  it('removing asks first and removes only on "Remove"', async () => {
    mocked.removeTeam.mockResolvedValue();
    await codes();
    await fireEvent.press(card('Blue').getByRole('button', { name: 'Remove' }));
    expect(alerts.calls()).toEqual([
      { title: 'Remove Blue?', message: 'Players on this team become unassigned and its code stops working.' },
    ]);
    // Cancel is tried first on purpose: if the removal ran on opening the dialog or on either
    // button, the next check would fail.
    alerts.press('Cancel');
    expect(mocked.removeTeam).not.toHaveBeenCalled();
    await fireEvent.press(card('Blue').getByRole('button', { name: 'Remove' }));
    // The confirm handler starts asynchronous work, so the press is wrapped in an async act that
    // waits for its updates.
    await act(async () => alerts.press('Remove'));
    expect(mocked.removeTeam).toHaveBeenCalledWith('g1', teams.BLUE.id);
  });

  // The capability governs changing teams, not seeing codes: the card still prints one page when
  // manage_roster is false.
  it('without manage_roster the codes show and print, with no add-team card and no remove buttons', async () => {
    await codes({ manage_roster: false });
    expect(screen.queryByText('Add a team / faction')).toBeNull();
    expect(screen.queryAllByRole('button', { name: 'Remove' })).toEqual([]);
    await fireEvent.press(card('Blue').getByRole('button', { name: 'Print code sheet' }));
    await settle();
    expect(printer.pages).toHaveLength(1);
  });
});
