import { describe, expect, it } from "vitest";
import { settingsFromEnvironment } from "./settings";

const settingsOf = (env: NodeJS.ProcessEnv) => settingsFromEnvironment(["--memory"], env);

describe("the installation's settings", () => {
  it.each([
    [{}, null],
    [{ HOST: "localhost" }, null],
    [{ HOST: "::1" }, null],
    [{ HOST: "0.0.0.0" }, { kind: "self-signed" }],
    [{ HOST: "192.168.1.20" }, { kind: "self-signed" }],
    [{ HOST: "0.0.0.0", TLS_CERT: "cert.pem", TLS_KEY: "key.pem" }, { kind: "files", certFile: expect.stringMatching(/\/cert\.pem$/), keyFile: expect.stringMatching(/\/key\.pem$/) }],
    [{ TLS_CERT: "cert.pem", TLS_KEY: "key.pem" }, { kind: "files", certFile: expect.stringMatching(/\/cert\.pem$/), keyFile: expect.stringMatching(/\/key\.pem$/) }],
  ])("serve HTTPS for %o as %o", (env, tls) => {
    expect(settingsOf(env).tls).toEqual(tls);
  });

  it("refuse a certificate without its key", () => {
    expect(() => settingsOf({ TLS_CERT: "cert.pem" })).toThrow(/TLS_CERT and TLS_KEY go together/);
  });

  it("list no other origin by default, and the listed ones as origins", () => {
    expect(settingsOf({}).allowedOrigins).toEqual([]);
    expect(settingsOf({ ALLOWED_ORIGINS: "https://a.example.test/, http://b.example.test:8080 https://c.example.test/path" }).allowedOrigins).toEqual([
      "https://a.example.test",
      "http://b.example.test:8080",
      "https://c.example.test",
    ]);
    expect(() => settingsOf({ ALLOWED_ORIGINS: "a.example.test" })).toThrow(/ALLOWED_ORIGINS/);
  });

  it.each([
    // ROOM_MEDIA_ADDRESSES → addresses media is offered on, or the error
    [undefined, undefined],
    ["10.0.0.5", ["10.0.0.5"]],
    ["10.0.0.5, 192.168.1.20 fd00::1", ["10.0.0.5", "192.168.1.20", "fd00::1"]],
    ["media.example.test", /"media.example.test" is not an IP address/],
    ["10.0.0.5,10.0.0.300", /"10.0.0.300" is not an IP address/],
  ])("offer forwarded media on the named addresses (%s)", (value, expected) => {
    const env = value === undefined ? {} : { ROOM_MEDIA_ADDRESSES: value };
    if (expected instanceof RegExp) expect(() => settingsOf(env)).toThrow(expected);
    else expect(settingsOf(env).rooms?.mediaAddresses).toEqual(expected);
  });

  const hosted = { ROOM_SERVER_URL: "wss://media.example.test/", ROOM_API_KEY: "key", ROOM_API_SECRET: "secret" };
  it.each([
    [{}, null],
    [hosted, { url: "wss://media.example.test", apiKey: "key", apiSecret: "secret" }],
    [{ ...hosted, ROOM_API_SECRET: "" }, /go together/],
    [{ ROOM_SERVER_URL: "wss://media.example.test" }, /go together/],
    [{ ...hosted, ROOM_SERVER_URL: "media.example.test" }, /not a URL/],
    [{ ...hosted, ROOM_SERVER_URL: "ftp://media.example.test" }, /not a ws, wss, http or https URL/],
  ])("send rooms to the hosted media server for %o: %o", (env, expected) => {
    if (expected instanceof RegExp) expect(() => settingsOf(env)).toThrow(expected);
    else expect(settingsOf(env).mediaServer).toEqual(expected);
  });
});
