/*
 * Checks how the app's folders and the service's address follow from the environment, the home
 * folder and the packaged switch. Every case passes its own env, so variables set on the test
 * machine don't leak in, and nothing is read from disk. The platform given here only picks the
 * application-data root; path separators still come from the machine's own join.
 */
import { describe, expect, it } from "vitest";
import { appDataFolder, baseAddress, belongsToService, createFolders, hostOf } from "./folders.ts";

const home = "/Users/me";
const mac = { home, platform: "darwin" as const };
const support = "/Users/me/Library/Application Support";

describe("the app data folder", () => {
  // A non-empty KESTOVA_DATA beats everything else, while an empty one counts as unset.
  // KESTOVA_URL switches to the local folder only when unpackaged; a packaged app ignores it here.
  it.each([
    [{ KESTOVA_DATA: "/data/here", KESTOVA_URL: "http://127.0.0.1:5173" }, false, "/data/here"],
    [{ KESTOVA_DATA: "", KESTOVA_URL: "http://127.0.0.1:5173/" }, false, `${support}/Kestova Dev Local`],
    [{}, false, `${support}/Kestova Dev`],
    [{ KESTOVA_URL: "http://127.0.0.1:5173" }, true, `${support}/Kestova`],
    [{}, true, `${support}/Kestova`],
  ])("%o, packaged %s: %s", (env, packaged, want) => {
    expect(appDataFolder({ ...mac, env, packaged })).toBe(want);
  });
});

describe("the service", () => {
  it("drops one trailing slash and keeps the port in the host", () => {
    const env = { KESTOVA_URL: "http://127.0.0.1:5173/" };
    expect(baseAddress(env)).toBe("http://127.0.0.1:5173");
    const f = createFolders({ ...mac, env });
    expect(f.serviceHost).toBe("127.0.0.1:5173");
    expect(belongsToService("http://127.0.0.1:5173/review", f.serviceHost)).toBe(true);
    expect(belongsToService("http://127.0.0.1/review", f.serviceHost)).toBe(false);
    expect(belongsToService("not a url", f.serviceHost)).toBe(false);
    expect(baseAddress({})).toMatch(/^https:\/\/[^/]+$/);
    expect(hostOf("::")).toBe("");
  });
});

describe("folders", () => {
  it("lists the upload folders in order, the agent folder only with full power", () => {
    const f = createFolders({ ...mac, env: { KESTOVA_DATA: "/d", KESTOVA_WORK_DIR: "/work" } });
    const photos = ["/p1", "/p2"];
    // Assets stays under the default photo folder even when other photo folders are given.
    const held = [
      "/p1",
      "/p2",
      `${home}/.codex/generated_images`,
      "/d/drawn",
      "/d/videos",
      "/d/voices",
      `${home}/Pictures/Kestova/Assets`,
    ];
    expect(f.uploadFolders(photos, false)).toEqual(held);
    expect(f.uploadFolders(photos, true)).toEqual([...held, "/work"]);
    expect(f.madeWithServices([])).toBe(`${home}/Pictures/Kestova/Made with services`);
    expect(f.madeWithServices(photos)).toBe("/p1/Made with services");
    expect(createFolders({ ...mac, env: {} }).agentFolder).toBe(`${home}/Kestova`);
  });
});
