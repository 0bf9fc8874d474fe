import { afterEach, describe, expect, it } from "vitest";
import { LevelledLogger, log, logError, setLogSink, type LogSink } from "./logger";

const idToken =
  "eyJhbGciOiJFUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ1c2VyLTEiLCJhdWQiOiJrYXZvcmktbGl2ZSJ9.c2lnbmF0dXJlLXBhcnQtb2YtdGhlLXRva2Vu";
const presigned =
  "http://localhost:8080/s3/releases/app.apk?X-Amz-Algorithm=AWS4-HMAC-SHA256&X-Amz-Credential=AKID%2F20261221%2Fus-east-1%2Fs3%2Faws4_request&X-Amz-Date=20261221T000000Z&X-Amz-Expires=3600&X-Amz-SignedHeaders=host&X-Amz-Signature=0123456789abcdef0123456789abcdef";
const pushToken = "fQx9h3Lk2pQ:APA91bHqL0ngPushTokenValueForThisDevice_0123456789";

function capture(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = setLogSink({ info: (l) => lines.push(l), error: (l) => lines.push(l) } satisfies LogSink);
  return { lines, restore: () => setLogSink(previous) };
}

describe("log redaction", () => {
  let restore = () => {};
  afterEach(() => restore());

  it.each([
    ["an ID token", "Token: ", idToken, idToken],
    ["a bearer header", "Request headers: ", { Authorization: `Bearer ${idToken}` }, idToken],
    ["a presigned URL", "Downloading from ", presigned, "0123456789abcdef0123456789abcdef"],
    ["a push token", "FCM token: ", pushToken, pushToken],
    ["a secret key setting", "Loaded ", "CLOUDFLARE_SECRET_KEY=s3cr3t-value-123", "s3cr3t-value-123"],
    ["a token-named field", "User: ", { uid: "u1", fcmToken: "opaque-value-xyz" }, "opaque-value-xyz"],
    ["an error message holding a token", "Error: ", new Error(`refused ${idToken}`), idToken],
  ])("masks %s", (_name, prefix, value, secret) => {
    const captured = capture();
    restore = captured.restore;
    log(prefix as string, value);
    expect(captured.lines).toHaveLength(1);
    expect(captured.lines[0]).not.toContain(secret);
    expect(captured.lines[0].startsWith(prefix as string)).toBe(true);
    expect(captured.lines[0]).toContain("[redacted]");
  });

  it("keeps ordinary lines as they are, context then value", () => {
    const captured = capture();
    restore = captured.restore;
    log("MongoDB connected");
    logError("Error connecting to MongoDB: ", new Error("connection refused"));
    log("App version ", "1.0.0");
    new LevelledLogger("LiveRoom").error("Failed to send", new Error("offline"));
    expect(captured.lines).toEqual([
      "MongoDB connected",
      "Error connecting to MongoDB: connection refused",
      "App version 1.0.0",
      "[ERROR] LiveRoom: Failed to send: offline",
    ]);
  });
});
