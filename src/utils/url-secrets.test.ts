import { describe, expect, it } from "vitest";
import { maskUrlSecrets, restoreUrlSecrets } from "./url-secrets.js";

describe("maskUrlSecrets", () => {
  it.each([
    ["user and password", "http://user:PASSWORD@host/mcp", "http://***@host/mcp"],
    ["a token as the user", "https://ghp_TOKEN@host:8443/mcp", "https://***@host:8443/mcp"],
    ["an @ in the password", "http://u:p@ss@host/", "http://***@host/"],
    ["secret query values", "http://host/mcp?api_key=K1&page=2&access_token=T2&X-Auth=A3", "http://host/mcp?api_key=***&page=2&access_token=***&X-Auth=***"],
    ["password and secret names", "http://host/?Password=p&client_secret=s", "http://host/?Password=***&client_secret=***"],
    ["both, inside a sentence", 'HTTP 404 from http://a:b@h/x?token=t: refused ("see http://h/?key=k")', 'HTTP 404 from http://***@h/x?token=***: refused ("see http://h/?key=***")'],
    ["nothing secret", "http://127.0.0.1:8004/mcp?page=1 and /path?token=x", "http://127.0.0.1:8004/mcp?page=1 and /path?token=x"],
    ["an @ in the path only", "http://host/users/@me?x=1", "http://host/users/@me?x=1"],
    ["no URL", "connect ECONNREFUSED 127.0.0.1:9", "connect ECONNREFUSED 127.0.0.1:9"],
  ])("%s", (_label, text, masked) => {
    expect(maskUrlSecrets(text)).toBe(masked);
    expect(maskUrlSecrets(masked)).toBe(masked);
  });
});

describe("restoreUrlSecrets", () => {
  const stored = "http://user:PASSWORD@host/mcp?api_key=K1&page=1";
  it.each([
    ["the mask as read", maskUrlSecrets(stored), stored],
    ["a mask kept while another part changed", "http://***@host/other?api_key=***&page=2", "http://user:PASSWORD@host/other?api_key=K1&page=2"],
    ["new secrets", "http://me:NEW@host/mcp?api_key=K2", "http://me:NEW@host/mcp?api_key=K2"],
    ["a mask with nothing stored under that name", "http://host/mcp?token=***", "http://host/mcp?token=***"],
    ["no masks", "http://other/mcp", "http://other/mcp"],
  ])("%s", (_label, given, restored) => {
    expect(restoreUrlSecrets(given, stored)).toBe(restored);
  });

  it("keeps a given URL when nothing is stored", () => {
    expect(restoreUrlSecrets("http://***@host/", undefined)).toBe("http://***@host/");
  });
});
