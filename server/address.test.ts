/*
 * Pins down the key that client addresses are counted under: IPv4 addresses stay plain, while IPv6
 * addresses collapse to their first four groups, so different spellings and hosts of one network
 * must give equal strings.
 */
import { describe, expect, it } from "vitest";
import { addressKey } from "./address";

describe("addressKey", () => {
  it.each([
    ["an IPv4 address", "203.0.113.9", "203.0.113.9"],
    ["an IPv4 client of a dual-stack socket", "::ffff:203.0.113.9", "203.0.113.9"],
    ["an IPv6 address, by its /64", "2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["another address of the same /64", "2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["leading zeros and capitals", "2001:0DB8:0001:0002::0001", "2001:db8:1:2::/64"],
    ["a short form in the network half", "2001:db8::5", "2001:db8:0:0::/64"],
    ["loopback", "::1", "0:0:0:0::/64"],
    ["a zone id", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["a trailing dotted quad", "64:ff9b::192.0.2.1", "64:ff9b:0:0::/64"],
    ["no address at all", "", ""],
  ])("counts %s", (_what, address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  // The two addresses differ in the fourth group, the last one the key keeps.
  it("tells neighbouring /64s apart", () => {
    expect(addressKey("2001:db8:1:2::1")).not.toBe(addressKey("2001:db8:1:3::1"));
  });
});
