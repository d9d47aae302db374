/*
 * Pins the fallback order of url and key, each resolved on its own, with one fixed page origin
 * that only the url can fall back to.
 */
import { resolveEndpoint } from './endpoint';

describe('resolveEndpoint', () => {
  // Columns after the title: runtime, env, expected url, expected key. In the last row 42 and null
  // become empty text, so the key falls to 'pk-a'.
  it.each([
    ['the serving instance over the build', { url: 'http://10.0.0.5:54321', key: 'pk-b' }, { url: 'http://127.0.0.1:54321', key: 'pk-a' }, 'http://10.0.0.5:54321', 'pk-b'],
    ['the build when nothing served the page', undefined, { url: 'http://127.0.0.1:54321', key: 'pk-a' }, 'http://127.0.0.1:54321', 'pk-a'],
    ['the page origin when neither names an address', { key: 'pk-b' }, {}, 'https://field.local', 'pk-b'],
    ['non-text runtime values ignored', { url: 42, key: null }, { key: 'pk-a' }, 'https://field.local', 'pk-a'],
  ])('%s', (_name, runtime, env, url, key) => {
    expect(resolveEndpoint(runtime, env, 'https://field.local')).toEqual({ url, key });
  });
});
