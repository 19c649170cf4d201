import { useEffect, useState } from 'react';

import { registerFontFaces, type FontFaceFile } from '../platform/font_faces';
import { APP_FONT_FILES } from '../platform/font_files';

/**
 * Every text of the app is set in this family. The files under assets/fonts carry the faces;
 * dropping other files of the same names there (the licensed IRANSansX cut, say) changes the
 * lettering without touching code.
 */
export const APP_FONT_FAMILY = 'IRANSansX';

export const APP_FONT_FACES: readonly FontFaceFile[] = APP_FONT_FILES;

let pending: Promise<void> | null = null;

/** Registers the family once per run; later callers share the same promise. */
export function loadAppFonts(): Promise<void> {
  pending ??= registerFontFaces(APP_FONT_FAMILY, APP_FONT_FACES).catch(() => {
    // A face that cannot be loaded leaves the platform's fallback font in place: the app still
    // reads, so this is not worth holding the first screen for. Let a later call try again.
    pending = null;
  });
  return pending;
}

/** True once the family is registered (or has failed to load and the fallback font is in use). */
export function useAppFonts(): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let mounted = true;
    void loadAppFonts().then(() => {
      if (mounted) setLoaded(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return loaded;
}
