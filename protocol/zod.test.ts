import { describe, expect, it } from "vitest";
import { EmailPasswordRequest } from "./accounts";
import { clientFrameSchema } from "./documents";
import { UserDocument } from "./users";

describe("wire schemas", () => {
  it.each([
    ["a text too long", EmailPasswordRequest, { email: "a".repeat(255), password: "secret1" }, "email", "Too big: expected string to have <=254 characters"],
    ["a value of the wrong type", EmailPasswordRequest, { email: "ana@example.test", password: 7 }, "password", "Invalid input: expected string, received number"],
    ["a negative request id", clientFrameSchema, { type: "unlisten", id: -1, listenId: 1 }, "id", "Too small: expected number to be >=0"],
    ["an unknown frame type", clientFrameSchema, { type: "shout", id: 1 }, "type", "Invalid discriminator value. Expected 'auth' | 'get' | 'query' | 'commit' | 'listenDocument' | 'listenQuery' | 'unlisten' | 'release' | 'getAll'"],
  ])("refuse %s with the English message that refusals quote", (_case, schema, value, path, message) => {
    const result = schema.safeParse(value);
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((issue) => [issue.path.join("."), issue.message])).toEqual([[path, message]]);
  });

  it("drop unknown keys, except from the documents that keep them", () => {
    expect(EmailPasswordRequest.parse({ email: "ana@example.test", password: "secret1", admin: true })).toEqual({ email: "ana@example.test", password: "secret1" });
    expect(UserDocument.parse({ diamonds: 5, favouriteColour: "teal" })).toEqual({ diamonds: 5, favouriteColour: "teal" });
    expect(UserDocument.safeParse({ diamonds: 1.5 }).success).toBe(false);
  });
});
