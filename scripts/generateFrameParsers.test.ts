/**
 * The precompiled server frame parsers are what zod's code generator makes of today's schemas:
 * a schema or zod changed without running the generator again fails here.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { serverFrameSchemas } from "../protocol/documents";
import { serverFrameParsers } from "../protocol/serverFrameParsers.generated";
import { GENERATED_FILE, frameParsersModule } from "./generateFrameParsers";

describe("precompiled server frame parsers", () => {
  it("are written for every server frame type, as the generator writes them now", () => {
    expect(Object.keys(serverFrameParsers)).toEqual(Object.keys(serverFrameSchemas));
    expect(fs.readFileSync(GENERATED_FILE, "utf8"), "run `npx tsx scripts/generateFrameParsers.ts`").toBe(frameParsersModule());
  });
});
