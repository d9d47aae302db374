/**
 * Message lookup: dotted keys into the catalogues, English fallback and
 * `{name}` placeholders. No React here, so code outside the screens (the
 * background location task) can translate too, through `tStatic`.
 */
import { deviceLocales, type LocaleSource } from '../platform/locale';
import { bg } from './bg';
import { en, type Catalogue } from './en';

export type Locale = 'en' | 'bg';

export const LOCALES: readonly Locale[] = ['en', 'bg'];

export function isLocale(value: unknown): value is Locale {
  return value === 'en' || value === 'bg';
}

/** Every leaf of the catalogue as a dotted path: "home.tagline", "create.modes.bomb", ... */
type Leaves<T, P extends string = ''> = {
  [K in keyof T & string]: T[K] extends string ? `${P}${K}` : Leaves<T[K], `${P}${K}.`>;
}[keyof T & string];

export type MessageKey = Leaves<Catalogue>;

/**
 * Keys are checked against the catalogue where written literally; composed
 * keys ("map.modes." + type) are plain texts and fall back to themselves.
 */
export type KeyArg = MessageKey | (string & {});

export type Params = Readonly<Record<string, string | number | boolean | null | undefined>>;

type Tree = { readonly [name: string]: string | Tree };

const catalogues: Readonly<Record<Locale, Tree>> = { en, bg };

function walk(tree: Tree | undefined, key: string): string | undefined {
  if (!tree) return undefined;
  let node: string | Tree | undefined = tree;
  let start = 0;
  for (;;) {
    if (typeof node !== 'object') return undefined;
    const dot = key.indexOf('.', start);
    const step = dot === -1 ? key.slice(start) : key.slice(start, dot);
    node = Object.prototype.hasOwnProperty.call(node, step) ? node[step] : undefined;
    if (dot === -1) break;
    start = dot + 1;
  }
  return typeof node === 'string' ? node : undefined;
}

export function translate(locale: string, key: KeyArg, params?: Params): string {
  const template = walk(isLocale(locale) ? catalogues[locale] : undefined, key) ?? walk(catalogues.en, key);
  if (template === undefined) return key;
  return params ? fillPlaceholders(template, params) : template;
}

/**
 * For each field replaces the first "{field}" of the template with the value as
 * text. Other occurrences and unmatched placeholders stay as written. Values are
 * never scanned again, so a callsign such as "{name}" is shown as typed.
 */
export function fillPlaceholders(template: string, params: Params): string {
  const hits: { at: number; end: number; value: string }[] = [];
  for (const name of Object.keys(params)) {
    const at = template.indexOf(`{${name}}`);
    if (at >= 0) hits.push({ at, end: at + name.length + 2, value: String(params[name]) });
  }
  if (hits.length === 0) return template;
  hits.sort((a, b) => a.at - b.at);
  let out = '';
  let from = 0;
  for (const hit of hits) {
    out += template.slice(from, hit.at) + hit.value;
    from = hit.end;
  }
  return out + template.slice(from);
}

/** "bg" when the device's first preferred language is Bulgarian, else "en" (also on any failure). */
export function deviceLocale(source: LocaleSource = deviceLocales): Locale {
  try {
    return source.languageCodes()[0] === 'bg' ? 'bg' : 'en';
  } catch {
    return 'en';
  }
}

let staticLocale: Locale = deviceLocale();

/** Keeps `tStatic` on the language the screens show; the provider calls it. */
export function setStaticLocale(locale: Locale): void {
  staticLocale = locale;
}

export function staticLocaleNow(): Locale {
  return staticLocale;
}

/** For code that runs outside any screen, e.g. the background location notice. */
export function tStatic(key: KeyArg, params?: Params): string {
  return translate(staticLocale, key, params);
}
