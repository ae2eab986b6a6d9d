// The fonts slides and scenes may use: the font-face rules and font files in `slide-fonts` beside
// the app's code, or none (then pages use no fonts of their own).
import * as nodeFs from "node:fs";
import { join } from "node:path";

export const SLIDE_FONTS = { DIR: "slide-fonts", CSS: "fonts.css" } as const;

export function slideFonts(codeDir: string, fs: typeof nodeFs = nodeFs): { css: string; dir: string } | null {
  const dir = join(codeDir, SLIDE_FONTS.DIR);
  try {
    return { css: fs.readFileSync(join(dir, SLIDE_FONTS.CSS), "utf8"), dir };
  } catch {
    return null;
  }
}
