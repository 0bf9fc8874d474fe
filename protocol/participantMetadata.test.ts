/*
 * Runs tables of inputs through the metadata decoders and readers and compares the results. The
 * readers take an object that is already decoded, so their cases pass plain objects and only the
 * first group handles text. The room's reading takes a role only as a boolean, while the grid's
 * and the tile's use the lenient flag, so the same input gives different roles. The last group
 * checks that metadata, message bodies and token requests all refuse an overlong name.
 */
import { describe, expect, it } from "vitest";
import {
  ParticipantMetadata,
  decodeMetadataObject,
  metadataObjectOf,
  readFlag,
  readGridMetadata,
  readRoomMetadata,
  readTileMetadata,
} from "./participantMetadata";
import { CoHostResponseBody, UpdateMetadataBody } from "./roomMessages";
import { GenerateTokenRequest } from "./tokenServer";

describe("decoding a metadata text", () => {
  it.each([
    ["absent", undefined, null],
    ["empty", "", null],
    ["a JSON array", "[1]", null],
    ["JSON null", "null", null],
    ["an object", '{"isHost":true}', { isHost: true }],
  ])("%s", (_name, text, expected) => {
    // Both decoders must agree on these rows; they part only on bad JSON. The empty text returns
    // null before JSON.parse, which would throw on it.
    expect(decodeMetadataObject(text)).toEqual(expected);
    expect(metadataObjectOf(text)).toEqual(expected);
  });

  it("fails on bad JSON, or reads it as no object", () => {
    expect(() => decodeMetadataObject("{oops")).toThrow();
    expect(metadataObjectOf("{oops")).toBeNull();
  });
});

describe("the room's reading", () => {
  // The level defaults to "0" here but to "1" in the grid's and tile's readings.
  const defaults = { isHost: false, isCoHost: false, isAdmin: false, userName: "Unknown", photoURL: "", userLevel: "0", frameUrl: "", isVipValid: false, userId: "" };
  it.each([
    ["an empty object takes every default", {}, defaults],
    ["values of their type are kept", { isHost: true, isAdmin: true, userName: "Ana", userLevel: "7" }, { ...defaults, isHost: true, isAdmin: true, userName: "Ana", userLevel: "7" }],
    ["a role written as text or 1 is no role", { isHost: "true", isCoHost: 1, isAdmin: "TRUE" }, defaults],
    ["VIP may be written as text", { isVipValid: "True" }, { ...defaults, isVipValid: true }],
    ["VIP as 1 or another word is false", { isVipValid: 1, frameUrl: 3 }, defaults],
    ["a level as a number takes the default", { userLevel: 5 }, defaults],
    ["keys it does not know are dropped", { FullName: "Bo" }, defaults],
  ])("%s", (_name, decoded, expected) => {
    // toEqual compares the whole object, so an unknown key left in the result would fail the row.
    expect(readRoomMetadata(decoded)).toEqual(expected);
  });
});

describe("the lenient flag", () => {
  it.each([
    [true, true],
    ["TRUE", true],
    [1, true],
    [false, false],
    [0, false],
    ["yes", false],
    [null, false],
  ])("reads %j as %s", (value, expected) => {
    expect(readFlag(value)).toBe(expected);
  });
});

describe("the grid's reading", () => {
  // In the last row the empty userName is skipped, FullName and name are absent, and displayName
  // gives "Cy".
  it.each([
    ["defaults", {}, { isHost: false, isCoHost: false, isVipValid: false, userName: "Unknown", photoURL: "", userLevel: "1", frameUrl: "", userId: "" }],
    [
      "lenient roles, a name from another key, numbers as text",
      { isHost: "true", isCoHost: 1, isVipValid: "TRUE", FullName: "Bo", userLevel: 12, userId: 42 },
      { isHost: true, isCoHost: true, isVipValid: true, userName: "Bo", photoURL: "", userLevel: "12", frameUrl: "", userId: "42" },
    ],
    ["an empty name falls through to the next key", { userName: "", displayName: "Cy" }, { userName: "Cy" }],
  ])("%s", (_name, decoded, expected) => {
    // toMatchObject checks only the keys a row lists, so a row may name just the field it is
    // about.
    expect(readGridMetadata(decoded)).toMatchObject(expected);
  });
});

describe("the tile's reading", () => {
  // Level 1.5 is not an integer, so it becomes "1" here, while the grid's String() would give
  // "1.5".
  it.each([
    ["the identity is the user id when none is given", {}, { isAdmin: false, userName: "Unknown", userLevel: "1", userId: "ident" }],
    ["a lenient admin flag", { isAdmin: 1, userId: "u1" }, { isAdmin: true, userId: "u1" }],
    ["a value that is no text, integer or flag takes the default", { userName: { first: "Ana" }, name: "Ana", userLevel: 1.5 }, { userName: "Ana", userLevel: "1" }],
    ["a flag as a name reads as its word", { userName: true }, { userName: "true" }],
  ])("%s", (_name, decoded, expected) => {
    expect(readTileMetadata(decoded, "ident")).toMatchObject(expected);
  });
});

describe("one set of bounds for every carrier of the fields", () => {
  // One character over the limit of 200.
  const long = "x".repeat(201);
  const request = { roomName: "live_u_1", userId: "u", userName: "Ana", isHost: false, photoURL: "", userLevel: "1", frameUrl: "", isVipValid: false };
  it.each([
    ["metadata", () => ParticipantMetadata.safeParse({ userName: long })],
    ["an update_metadata body", () => UpdateMetadataBody.safeParse({ userName: long })],
    ["a co_host_response body", () => CoHostResponseBody.safeParse({ userName: long })],
    ["a token request", () => GenerateTokenRequest.safeParse({ ...request, userName: long })],
  ])("%s refuses a name over 200 characters", (_name, parse) => {
    expect(parse().success).toBe(false);
  });

  it("keeps a token request's fields required and its user id non-empty", () => {
    // This proves the base request valid, so each refusal below comes from the one field it
    // changes.
    expect(GenerateTokenRequest.safeParse(request).success).toBe(true);
    expect(GenerateTokenRequest.safeParse({ ...request, userId: "" }).success).toBe(false);
    expect(GenerateTokenRequest.safeParse({ ...request, isVipValid: undefined }).success).toBe(false);
  });
});
