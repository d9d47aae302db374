/*
 * Compares the English and Bulgarian catalogues text by text, so that a key, placeholder or
 * translation missing from one is noticed. Both trees are flattened once into ordered lists, and
 * the checks pair entries by index, relying on the equal key order the first test demands.
 */
import { bg } from './bg';
import { en } from './en';

type Tree = { [name: string]: string | Tree };

/**
 * Joins nested names with dots: { home: { tagline: 'x' } } becomes [['home.tagline', 'x']].
 */
function leaves(tree: Tree, prefix = ''): [string, string][] {
  return Object.entries(tree).flatMap(([name, v]) =>
    typeof v === 'string' ? [[prefix + name, v] as [string, string]] : leaves(v, `${prefix}${name}.`),
  );
}

/**
 * Sorted because a translation may put its placeholders in another order; a text without any gives
 * an empty list.
 */
const placeholders = (text: string) => (text.match(/\{[A-Za-z]+\}/g) ?? []).sort();

describe('catalogues', () => {
  const enLeaves = leaves(en);
  const bgLeaves = leaves(bg);

  it('hold the same 370 keys in the same order', () => {
    // The count is fixed, so adding or removing a text means changing it here too.
    expect(enLeaves).toHaveLength(370);
    expect(bgLeaves.map(([k]) => k)).toEqual(enLeaves.map(([k]) => k));
  });

  it('carry the same placeholders in both languages', () => {
    const differing = enLeaves
      .filter(([key, text], i) => bgLeaves[i]?.[0] === key && placeholders(bgLeaves[i][1]).join() !== placeholders(text).join())
      .map(([key]) => key);
    expect(differing).toEqual([]);
  });

  it('have no empty texts, and Bulgarian differs from English except for shared names', () => {
    const shared = new Set(['EN', 'БГ', 'GPS', 'SOS']);
    expect([...enLeaves, ...bgLeaves].filter(([, text]) => text.trim() === '').map(([k]) => k)).toEqual([]);
    const untranslated = bgLeaves.filter(([, text], i) => text === enLeaves[i]?.[1] && !shared.has(text)).map(([k]) => k);
    expect(untranslated).toEqual([]);
  });

  it.each([
    ['lang.en', 'EN', 'EN'],
    ['lang.bg', 'БГ', 'БГ'],
    ['join.scanQr', '⧉  SCAN QR', '⧉  СКАНИРАЙ QR'],
    ['archive.watchReplay', '▶  WATCH REPLAY', '▶  ГЛЕДАЙ ЗАПИСА'],
    ['map.placeHint', 'Tap the map to place {mode}', 'Докосни картата, за да поставиш {mode}'],
    ['replay.more', '+{n} more', 'още +{n}'],
  ])('%s reads %j / %j', (key, enText, bgText) => {
    const find = (l: [string, string][]) => l.find(([k]) => k === key)?.[1];
    expect([find(enLeaves), find(bgLeaves)]).toEqual([enText, bgText]);
  });
});
