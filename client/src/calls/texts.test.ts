/*
 * Table-driven checks of the pure helpers that word the call screens and choose the grid class.
 * Each row gives a description, the input and the exact string expected, and `%s` puts the
 * description into the test's name. No state is shared, so rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { callTitle, clockText, gridClass, kindText } from "./texts";

describe("call title", () => {
  // The count is the list's length plus oneself: nine names give 10, an empty list gives 1.
  it.each([
    ["one member: its name", ["Budi"], "Budi"],
    ["two members: three people with oneself", ["Budi", "Citra"], "3 orang"],
    ["a group call with nobody left but invitees pending", [], "1 orang"],
    ["nine members", Array.from({ length: 9 }, (_, i) => "P" + i), "10 orang"],
  ])("%s", (_what, names, title) => {
    expect(callTitle(names)).toBe(title);
  });
});

describe("clock", () => {
  // Minutes never fold into hours: 7500 s is 125 whole minutes, and padding to two digits leaves
  // "125" as it is.
  it.each([
    ["the first tick", 0, "00:00"],
    ["seven seconds", 7, "00:07"],
    ["fractions are cut, not rounded", 7.9, "00:07"],
    ["75 s", 75, "01:15"],
    ["the last second of the first hour", 3599, "59:59"],
    ["an hour keeps counting minutes", 3600, "60:00"],
    ["more than two minute digits", 125 * 60, "125:00"],
    ["a clock that went backwards shows zero", -3, "00:00"],
  ])("%s", (_what, secs, text) => {
    expect(clockText(secs)).toBe(text);
  });
});

describe("grid class", () => {
  it.each([
    ["no tile left still lays out one", 0, "grid n1"],
    ["one tile", 1, "grid n1"],
    ["two tiles", 2, "grid n2"],
    ["four tiles", 4, "grid n4"],
    ["nine tiles", 9, "grid n9"],
    ["ten tiles keep the arrangement of nine", 10, "grid n9"],
  ])("%s", (_what, n, cls) => {
    expect(gridClass(n)).toBe(cls);
  });
});

describe("kind text of an invite", () => {
  // The two fields lean opposite ways: `video` counts unless it is exactly false, `group` only
  // when it is exactly true. So the string "false" still means video, and the string "true" still
  // means one-to-one.
  it.each([
    ["voice, one-to-one", false, false, "Panggilan suara…"],
    ["voice, group", false, true, "Panggilan suara grup…"],
    ["video, one-to-one", true, false, "Panggilan video…"],
    ["video, group", true, true, "Panggilan video grup…"],
    ["no video field rings as video", undefined, undefined, "Panggilan video…"],
    ["a video field that is not a boolean rings as video", "false", false, "Panggilan video…"],
    ["a group field that is not exactly true is one-to-one", false, "true", "Panggilan suara…"],
  ])("%s", (_what, video, group, text) => {
    expect(kindText(video, group)).toBe(text);
  });
});
