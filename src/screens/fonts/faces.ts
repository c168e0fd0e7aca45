// Registers a face's Arabic and Latin subsets (woff2) with the document; the files load
// when text first needs them.

// Code point ranges of the two subsets.
export const ARABIC_RANGE =
  'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC';
export const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

export interface FaceFile {
  url: string;
  weight: '400' | '700';
  range: string;
}

const registered = new Set<string>();

export function registerFaceFiles(family: string, files: readonly FaceFile[]): void {
  if (registered.has(family) || typeof FontFace === 'undefined') return;
  registered.add(family);
  for (const file of files) {
    const face = new FontFace(family, `url(${JSON.stringify(file.url)}) format('woff2')`, {
      weight: file.weight,
      style: 'normal',
      display: 'swap',
      unicodeRange: file.range,
    });
    document.fonts.add(face);
  }
}
