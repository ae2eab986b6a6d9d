/*
 * Checks the lookups for a browser and a headless shell, and the count poolSize gives, without
 * touching the disk. The environment is passed in, and on() supplies an isExecutable that says yes
 * just to the listed paths, so each table row describes a whole machine.
 */
import { describe, expect, it } from "vitest";
import { findChromium, findHeadlessShell, poolSize } from "./find-chromium.ts";

const on = (...paths: string[]) => ({ isExecutable: (p: string) => paths.includes(p) });

describe("findChromium", () => {
  // The order of folders matters, and the relative one is there for the last row, which expects it
  // to be passed over.
  const env = { PATH: "/opt/bin:/usr/bin:relative/bin" };
  // A row holds its name, the setting, extra environment variables, the programs present and the
  // path expected.
  it.each([
    [
      "the first name on the search path",
      undefined,
      {},
      ["/usr/bin/chromium", "/usr/bin/google-chrome"],
      "/usr/bin/chromium",
    ],
    [
      "a later name when the first is missing",
      undefined,
      {},
      ["/opt/bin/google-chrome"],
      "/opt/bin/google-chrome",
    ],
    [
      "the setting before the search path",
      "/apps/chrome",
      {},
      ["/apps/chrome", "/usr/bin/chromium"],
      "/apps/chrome",
    ],
    [
      "the environment variable",
      undefined,
      { KESTOVA_CHROMIUM: "/x/chromium" },
      ["/x/chromium", "/usr/bin/chromium"],
      "/x/chromium",
    ],
    [
      "past a setting that is no program",
      "/gone",
      {},
      ["/usr/bin/chromium-browser"],
      "/usr/bin/chromium-browser",
    ],
    ["nothing", undefined, {}, [], null],
    ["no folder that is not absolute", undefined, {}, ["relative/bin/chromium"], null],
  ])("finds %s", (_name, setting, extra, present, want) =>
    expect(findChromium(setting, { env: { ...env, ...extra }, ...on(...present) })).toBe(want),
  );
});

describe("findHeadlessShell", () => {
  const env = { PATH: "/usr/bin" };
  // The shell is present in all three rows, so a null comes from the switch and not from a failed
  // search.
  it.each([
    ["on the search path", undefined, {}, "/usr/bin/chromium-headless-shell"],
    ["turned off by the setting", false, {}, null],
    ["turned off by the environment", undefined, { KESTOVA_HEADLESS_SHELL: "none" }, null],
  ] as const)("%s", (_name, setting, extra, want) =>
    expect(
      findHeadlessShell(setting, { env: { ...env, ...extra }, ...on("/usr/bin/chromium-headless-shell") }),
    ).toBe(want),
  );
});

describe("poolSize", () => {
  // The rows expect half the cores, rounded down and kept from 1 to 8: 15 gives 7, 1 gives 1, and
  // 64 gives 8 instead of 32. A setting of 0 is raised to 1, while NaN and "lots" count as not
  // set, so 8 cores give 4.
  it.each([
    [undefined, {}, 15, 7],
    [undefined, {}, 1, 1],
    [undefined, {}, 64, 8],
    [3, {}, 15, 3],
    [0, {}, 15, 1],
    [undefined, { KESTOVA_HIDDEN_BROWSERS: "2" }, 15, 2],
    [undefined, { KESTOVA_HIDDEN_BROWSERS: "lots" }, 8, 4],
    [NaN, {}, 8, 4],
  ])("setting %s, env %j, %d cores -> %d", (setting, env, cores, want) =>
    expect(poolSize(setting, env, cores)).toBe(want),
  );
});
