import { createFakeLocaleSource } from '../platform/locale.fake';
import { deviceLocale, fillPlaceholders, translate } from './translate';

describe('translate', () => {
  it.each([
    ['en', 'home.tagline', undefined, 'tactical map'],
    ['bg', 'home.tagline', undefined, 'тактическа карта'],
    ['bg', 'create.modes.capture', undefined, 'Плени знамето'],
    // unknown locale: English
    ['de', 'nav.map', undefined, 'Tactical Map'],
    // a group, not a text: the key itself
    ['en', 'create.modes', undefined, 'create.modes'],
    // a step through a text: the key itself
    ['en', 'home.tagline.more', undefined, 'home.tagline.more'],
    // missing everywhere: the key itself, params not applied
    ['en', 'map.modes.{n}', { n: 3 }, 'map.modes.{n}'],
    ['bg', 'map.modes.bunker', undefined, 'map.modes.bunker'],
    ['en', '', undefined, ''],
    ['en', 'toString', undefined, 'toString'],
    // placeholders
    ['en', 'roster.onNet', undefined, '{n} on the net'],
    ['en', 'roster.onNet', { n: 4 }, '4 on the net'],
    ['bg', 'app.authError', { msg: 'Failed to fetch' }, 'Грешка при вход: Failed to fetch'],
    ['en', 'map.lostLabel', { tag: 'VIPER', m: 2 }, 'VIPER ·LOST 2m'],
    ['en', 'map.noSigLabel', { s: 31 }, '{tag} ·NO SIG 31s'],
    ['en', 'roster.onNet', { other: 'x' }, '{n} on the net'],
    // a value that looks like a replacement pattern is written as is
    ['en', 'app.authError', { msg: '$& costs $1' }, 'Auth error: $& costs $1'],
  ])('%s %s %j → %s', (locale, key, params, expected) => {
    expect(translate(locale, key, params)).toBe(expected);
  });

});

describe('fillPlaceholders', () => {
  it.each([
    ['{n} of {n}', { n: 1 }, '1 of {n}'],
    ['{a}{b}{a}', { b: 'B', a: 'A' }, 'AB{a}'],
    ['{x}', { x: null }, 'null'],
    ['{x} {y}', { y: true }, '{x} true'],
    ['plain', { x: 1 }, 'plain'],
    // A value that looks like a placeholder is shown as typed, never filled in.
    ['{who} pinged {kind}', { who: '{kind}', kind: 'enemy' }, '{kind} pinged enemy'],
    ['$& {x}', { x: '$1' }, '$& $1'],
  ])('%s %j → %s', (template, params, expected) => {
    expect(fillPlaceholders(template, params)).toBe(expected);
  });
});

describe('deviceLocale', () => {
  it.each([
    [['bg'], 'bg'],
    [['bg', 'en'], 'bg'],
    [['en', 'bg'], 'en'],
    [['de'], 'en'],
    [[null], 'en'],
    [[], 'en'],
    [new Error('no locales'), 'en'],
  ] as const)('%j → %s', (codes, expected) => {
    expect(deviceLocale(createFakeLocaleSource(codes as readonly (string | null)[] | Error))).toBe(expected);
  });
});
