// Builds the slide fonts: copies the woff2 faces slides may name out of their @fontsource
// packages with their licences and writes fonts.css, one font-face rule a face and subset. Run: npm run fonts:slides
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

/**
 * A face without the second item is upright; both the file names and the stylesheet fill in what
 * is left out.
 */
type Face = [weight: number, italic?: "italic"];

/**
 * Every name here must be a key of `RANGES` and a part of the package's file names. The order
 * matters: where two ranges overlap, the browser prefers the later rule, so latin comes last.
 */
const VI = ["vietnamese", "latin-ext", "latin"];
const LX = ["latin-ext", "latin"];

/** Family, its faces and its subsets, in the order the stylesheet keeps. */
export const FAMILIES: [string, Face[], string[]][] = [
  ["Inter", [[400], [700], [800]], VI],
  ["Montserrat", [[700], [800]], VI],
  ["Poppins", [[600], [700]], LX],
  ["Bebas Neue", [[400]], LX],
  ["Anton", [[400]], VI],
  ["Oswald", [[500], [700]], VI],
  ["Be Vietnam Pro", [[700], [800]], VI],
  ["Playfair Display", [[400], [400, "italic"], [500], [700]], VI],
  ["Baloo 2", [[700], [800]], VI],
  ["Nunito", [[800]], VI],
  ["Patrick Hand", [[400]], VI],
  ["Caveat", [[700]], LX],
  ["Pacifico", [[400]], VI],
  ["Lora", [[400], [400, "italic"], [500], [700]], VI],
  ["Space Mono", [[700]], VI],
  ["Archivo Black", [[400]], LX],
];

/**
 * A browser fetches a face's file only when the page uses a character in its range. Ranges
 * overlap: U+20AB is in both vietnamese and latin-ext, and the latin-ext rule, written later, is
 * tried first.
 */
export const RANGES: Record<string, string> = {
  vietnamese:
    "U+0102-0103, U+0110-0111, U+0128-0129, U+0168-0169, U+01A0-01A1, U+01AF-01B0, U+0300-0301, U+0303-0304, U+0308-0309, U+0323, U+0329, U+1EA0-1EF9, U+20AB",
  "latin-ext":
    "U+0100-02BA, U+02BD-02C5, U+02C7-02CC, U+02CE-02D7, U+02DD-02FF, U+0304, U+0308, U+0329, U+1D00-1DBF, U+1E00-1E9F, U+1EF2-1EFF, U+2020, U+20A0-20AB, U+20AD-20C4, U+2113, U+2C60-2C7F, U+A720-A7FF",
  latin:
    "U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD",
};

/**
 * Gives both the package name and the file names: "Be Vietnam Pro" becomes be-vietnam-pro.
 */
const slug = (family: string) => family.toLowerCase().replace(/ /g, "-");

/** The file name a face keeps here, e.g. playfair-display-400italic-latin-ext.woff2. */
export function fontFile(family: string, [weight, italic]: Face, subset: string): string {
  return `${slug(family)}-${weight}${italic ?? ""}-${subset}.woff2`;
}

/**
 * Works from the tables alone and reads no disk, so it can be called without the packages. Inter,
 * with three faces and three subsets, yields nine rules.
 */
export function fontRules(): string {
  const rules: string[] = [];
  for (const [family, faces, subsets] of FAMILIES)
    for (const face of faces)
      for (const subset of subsets)
        rules.push(
          [
            "@font-face {",
            `  font-family: "${family}";`,
            `  font-style: ${face[1] ?? "normal"};`,
            `  font-weight: ${face[0]};`,
            "  font-display: swap;",
            `  src: url(/fonts/${fontFile(family, face, subset)}) format("woff2");`,
            `  unicode-range: ${RANGES[subset]};`,
            "}",
          ].join("\n"),
        );
  return rules.join("\n") + "\n";
}

function build(out: string): void {
  const require = createRequire(import.meta.url);
  mkdirSync(out, { recursive: true });
  for (const [family, faces, subsets] of FAMILIES) {
    // Resolving package.json gives the package's own folder; a package that is not installed
    // throws here.
    const pkg = dirname(require.resolve(`@fontsource/${slug(family)}/package.json`));
    // The licence travels with the files it covers.
    copyFileSync(join(pkg, "LICENSE"), join(out, `${slug(family)}.LICENSE.txt`));
    for (const face of faces)
      for (const subset of subsets) {
        // The package puts the subset before the weight and spells out "normal":
        // inter-latin-700-normal.woff2 is copied as inter-700-latin.woff2.
        const from = join(pkg, "files", `${slug(family)}-${subset}-${face[0]}-${face[1] ?? "normal"}.woff2`);
        // Stops the run with the family, subset and face named, where the copy would only report a
        // path.
        if (!existsSync(from)) throw new Error(`${family} has no ${subset} face ${face.join(" ")}: ${from}`);
        copyFileSync(from, join(out, fontFile(family, face, subset)));
      }
  }
  // Written last, so a run that fails on a missing face leaves no new stylesheet pointing at it.
  writeFileSync(join(out, "fonts.css"), fontRules());
}

// Importing the tables or `fontRules` copies nothing; only running the script does. The default
// folder is relative to the working directory.
if (import.meta.url === `file://${process.argv[1]}`) build(process.argv[2] ?? "app/slide-fonts");
