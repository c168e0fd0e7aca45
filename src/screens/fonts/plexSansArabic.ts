// IBM Plex Sans Arabic, loaded only when chosen.
import arabic400 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-400-normal.woff2?url';
import arabic700 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-arabic-700-normal.woff2?url';
import latin400 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-400-normal.woff2?url';
import latin700 from '@fontsource/ibm-plex-sans-arabic/files/ibm-plex-sans-arabic-latin-700-normal.woff2?url';
import { ARABIC_RANGE, LATIN_RANGE, registerFaceFiles } from './faces';

export function registerFaces(): void {
  registerFaceFiles('IBM Plex Sans Arabic', [
    { url: arabic400, weight: '400', range: ARABIC_RANGE },
    { url: arabic700, weight: '700', range: ARABIC_RANGE },
    { url: latin400, weight: '400', range: LATIN_RANGE },
    { url: latin700, weight: '700', range: LATIN_RANGE },
  ]);
}
