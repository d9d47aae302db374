import { LOCALES, translate } from '../../i18n/translate';
import { FEATURE_LABEL_MAX, POINT_NAME_MAX } from '../limits';

// The placement dialog labels a respawn with its mode word, a blank and the
// name; the longest such label must still be a label the service stores.
it.each(LOCALES)('the longest respawn label in %s fits a map point label', (locale) => {
  const label = `${translate(locale, 'map.modes.respawn')} ${'Я'.repeat(POINT_NAME_MAX)}`;
  expect(label.length).toBeLessThanOrEqual(FEATURE_LABEL_MAX);
});
