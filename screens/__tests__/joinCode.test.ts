/*
 * Checks that join codes survive the trip through QR text, web links and navigation paths. Codes
 * are written out by qrPayload and joinLink, then read back by codeFromQr and codeFromPath, so
 * writer and readers must agree. The last group adds the web app's routing, which has to open the
 * same code the scanner would read.
 */
import { stateForPath } from '../../navigation/linking';
import { codeFromPath, codeFromQr, joinLink, qrPayload } from '../joinCode';

describe('codeFromQr', () => {
  // In a web address the code must directly follow /join/ at the start of the path and hold
  // letters and digits alone. Case, a closing slash and a query do not matter: '/join/falc7/'
  // gives 'FALC7', while '/games/join/AB12' gives none.
  it.each([
    ['https://192.168.1.20:54321/join/FALC7', 'FALC7'],
    ['https://field.example.org/join/falc7/', 'FALC7'],
    ['http://10.0.0.2:54321/join/AB12?from=sheet', 'AB12'],
    ['HTTPS://FIELD.EXAMPLE.ORG/JOIN/X9', 'X9'],
    ['https://field.example.org/', ''],
    ['https://field.example.org/join/', ''],
    ['https://field.example.org/join/AB-12', ''],
    ['https://field.example.org/games/join/AB12', ''],
    ['https://[bad', ''],
    ['KSV:FALC7', 'FALC7'],
    ['ksv:falc7', 'FALC7'],
    ['KSV:AB12-X', 'AB12'],
    ['KSV:-', 'KSV:-'],
    ['  FALC7 ', 'FALC7'],
    ['bare7', 'BARE7'],
    ['   ', ''],
  ])('%j holds %j', (text, code) => {
    expect(codeFromQr(text)).toBe(code);
  });
});

describe('qrPayload', () => {
  it.each([
    ['https://192.168.1.20:54321', 'https://192.168.1.20:54321/join/FALC7'],
    ['', 'KSV:FALC7'],
  ])('for the instance %j is %j', (base, text) => {
    expect(qrPayload(base, 'FALC7')).toBe(text);
    expect(codeFromQr(text)).toBe('FALC7');
  });
});

describe('joinLink', () => {
  // The second base already ends in a slash, which must not be doubled in the link.
  it.each([
    ['https://192.168.1.20:54321', 'FALC7', 'https://192.168.1.20:54321/join/FALC7'],
    ['https://field.example.org/', 'AB12', 'https://field.example.org/join/AB12'],
  ])('%s and %s make %s, which reads back as the code', (base, code, link) => {
    expect(joinLink(base, code)).toBe(link);
    expect(codeFromQr(joinLink(base, code))).toBe(code);
    // codeFromPath takes the path alone, here '/join/FALC7', not the full address.
    expect(codeFromPath(new URL(link).pathname)).toBe(code);
  });

  it('is empty while the instance has no web address', () => {
    expect(joinLink('', 'FALC7')).toBe('');
  });
});

describe('a join link in the web app', () => {
  it.each(['FALC7', 'AB12', 'X9'])('opens the join screen with %s filled in, the code the scanner reads from it', (code) => {
    const link = joinLink('https://field.example.org', code);
    const { pathname } = new URL(link);
    expect(codeFromQr(link)).toBe(code);
    // Index 1 makes JoinGame the visible route, with Home beneath it to go back to.
    expect(stateForPath(pathname)).toEqual({ index: 1, routes: [{ name: 'Home' }, { name: 'JoinGame', params: { code: codeFromPath(pathname) } }] });
  });

  it.each(['/join/AB-12', '/join/'])('%s is no code the scanner takes, and opens the join screen empty', (path) => {
    expect(codeFromPath(path)).toBe('');
    // A rejected code leaves the params out altogether, so the screen opens as it would without a
    // link.
    expect(stateForPath(path)?.routes[1]).toEqual({ name: 'JoinGame' });
  });
});
