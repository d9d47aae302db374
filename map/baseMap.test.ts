/*
 * Checks how styleUrl picks the base address and appends the key, with settings given per row
 * instead of taken from the build.
 */
import { SATELLITE_PATH, styleUrl, TERRAIN_PATH } from './baseMap';

describe('styleUrl', () => {
  // Host and key vary independently. Two rows end their base address in a slash, which must not be
  // doubled before the path.
  it.each([
    ['the provider with its key', { host: 'https://maps.example.com', key: 'k1', serviceOrigin: 'http://10.0.0.2:54321' }, SATELLITE_PATH, 'https://maps.example.com/maps/satellite/style.json?key=k1'],
    ['a key that needs escaping', { host: 'https://maps.example.com/', key: 'a b&c', serviceOrigin: '' }, TERRAIN_PATH, 'https://maps.example.com/maps/outdoor-v2/style.json?key=a%20b%26c'],
    ['no host: the service itself, no key', { host: '', key: '', serviceOrigin: 'http://127.0.0.1:54321' }, SATELLITE_PATH, 'http://127.0.0.1:54321/maps/satellite/style.json'],
    ['no host but a key', { host: '', key: 'k', serviceOrigin: 'https://field.local/' }, TERRAIN_PATH, 'https://field.local/maps/outdoor-v2/style.json?key=k'],
  ])('%s', (_name, settings, path, url) => {
    expect(styleUrl(path, settings)).toBe(url);
  });
});
