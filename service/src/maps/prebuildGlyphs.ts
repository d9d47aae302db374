// Run by the service build: the common glyph ranges, generated once into dist/glyphs/.
import { fileURLToPath } from 'node:url';
import { writePrebuiltGlyphs } from './glyphs.ts';

writePrebuiltGlyphs(fileURLToPath(new URL('../glyphs/', import.meta.url)));
