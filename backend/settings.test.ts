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
});
