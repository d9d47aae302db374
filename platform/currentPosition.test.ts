/*
 * Checks the browser position service against a replaced global `navigator`. Each test installs a
 * stub that answers at once through one of its two callbacks, then looks at the resolved pair or
 * the caught error. The real `navigator` is put back after each test.
 */
import { CurrentPositionError } from './currentPosition.types';
import { currentPosition } from './currentPosition.web';

type Geo = Pick<Geolocation, 'getCurrentPosition'>;

/**
 * The whole property descriptor is kept, because `navigator` may be a getter that a plain
 * assignment could not restore.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

function withGeolocation(geo: Geo | undefined) {
  // `configurable` lets the next test redefine the property and the cleanup restore or delete it.
  Object.defineProperty(globalThis, 'navigator', { value: { geolocation: geo }, configurable: true, writable: true });
}

const answering = (answer: { coords?: { latitude: number; longitude: number }; code?: number; message?: string }): Geo => ({
  getCurrentPosition: (ok, fail) => {
    if (answer.coords) ok({ coords: answer.coords } as GeolocationPosition);
    else fail?.({ code: answer.code, message: answer.message } as GeolocationPositionError);
  },
});

afterEach(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
  else delete (globalThis as { navigator?: unknown }).navigator;
});

describe('one current position in a browser', () => {
  it('gives [longitude, latitude]', async () => {
    withGeolocation(answering({ coords: { latitude: 42.7, longitude: 23.3 } }));
    await expect(currentPosition.getCurrentPosition()).resolves.toEqual([23.3, 42.7]);
  });

  // Only code 1 counts as a refusal; codes 2 and 3 both become "unavailable" with the browser's
  // message kept, and the last row has no geolocation object at all.
  it.each([
    ['a refusal', answering({ code: 1, message: 'User denied Geolocation' }), 'denied', 'User denied Geolocation'],
    ['no fix', answering({ code: 2, message: 'Position unavailable' }), 'unavailable', 'Position unavailable'],
    ['a timeout', answering({ code: 3, message: 'Timeout expired' }), 'unavailable', 'Timeout expired'],
    ['no location service', undefined, 'unavailable', 'This browser has no location service'],
  ])('fails on %s with a readable reason', async (_name, geo, reason, message) => {
    withGeolocation(geo);
    // Turns the rejection into a value so both class and fields can be checked; an unexpected
    // position would fail the class check.
    const failure = await currentPosition.getCurrentPosition().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CurrentPositionError);
    expect(failure).toMatchObject({ reason, message });
  });
});
