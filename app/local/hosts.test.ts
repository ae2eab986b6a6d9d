/*
 * Checks privateHost with a table of host texts, many of them on either side of a range border,
 * and then with values that are not strings. The function only looks at text, so each row is one
 * call and the rows need no setup or order.
 */
import { describe, expect, it } from "vitest";
import { privateHost } from "./hosts.ts";

describe("privateHost", () => {
  // Addresses inside IPv6 are unwrapped first: ::ffff:7f00:1 gives 0x7f and 0x00, then 0x00 and
  // 0x01, so it is judged as 127.0.0.1. IPv4 ranges are text prefixes, hence 10.example.com counts
  // as private.
  it.each([
    ["LOCALHOST.", true],
    ["printer.Local", true],
    ["app.localhost", true],
    ["box.internal", true],
    ["nas.lan", true],
    ["router.home.arpa", true],
    ["[::1]", true],
    ["::1", true],
    ["::", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:7f00:1", true],
    ["64:ff9b::a00:1", true],
    ["::ffff:8.8.8.8", false],
    ["::ffff:808:808", false],
    ["intranet", true],
    ["2130706433", true],
    ["172.15.255.255", false],
    ["172.16.0.0", true],
    ["172.31.255.255", true],
    ["172.32.0.0", false],
    ["100.63.255.255", false],
    ["100.64.0.0", true],
    ["100.127.255.255", true],
    ["100.128.0.0", false],
    ["198.17.0.1", false],
    ["198.18.0.1", true],
    ["198.19.255.255", true],
    ["198.20.0.1", false],
    ["10.example.com", true],
    ["127.evil.example", true],
    ["192.168.1.20", true],
    ["169.254.169.254", true],
    ["0.0.0.0", true],
    ["fd12:3456::1", true],
    ["fe80::1", true],
    ["[febf::1]", true],
    ["fec0::1", false],
    ["fd::1", false],
    ["2606:4700::1111", false],
    ["8.8.8.8", false],
    ["pics.example.com", false],
    ["", true],
    ["localhost", true],
    ["127.0.0.1", true],
    ["10.0.0.1", true],
    ["[::ffff:7f00:1]", true],
    ["::ffff:192.168.1.1", true],
    ["::ffff:a9fe:a9fe", true],
    ["64:ff9b::c0a8:101", true],
    ["64:ff9b::808:808", false],
    ["fc00::1", true],
    ["example.com.", false],
  ])("%j -> %s", (host, want) => expect(privateHost(host)).toBe(want));

  // String() calls this toString, which throws, and privateHost turns that into true. The object
  // without a prototype ends the same way, as String() finds no method to convert it with.
  const unprintable = {
    toString: () => {
      throw new Error("no text");
    },
  };
  it.each([
    ["undefined", undefined],
    ["null", null],
    ["an object without a prototype", Object.create(null)],
    ["a value that cannot be made text", unprintable],
  ])("%s counts as private", (_name, host) => expect(privateHost(host)).toBe(true));
});
