// Amiri, loaded only when chosen.
import arabic400 from '@fontsource/amiri/files/amiri-arabic-400-normal.woff2?url';
import arabic700 from '@fontsource/amiri/files/amiri-arabic-700-normal.woff2?url';
import latin400 from '@fontsource/amiri/files/amiri-latin-400-normal.woff2?url';
import latin700 from '@fontsource/amiri/files/amiri-latin-700-normal.woff2?url';
import { ARABIC_RANGE, LATIN_RANGE, registerFaceFiles } from './faces';

export function registerFaces(): void {
  registerFaceFiles('Amiri', [
    { url: arabic400, weight: '400', range: ARABIC_RANGE },
    { url: arabic700, weight: '700', range: ARABIC_RANGE },
    { url: latin400, weight: '400', range: LATIN_RANGE },
    { url: latin700, weight: '700', range: LATIN_RANGE },
  ]);
}
