/*
 * Checks how a message's text becomes a search address and how a picture's address becomes a file
 * name.
 */
import { describe, expect, it } from "vitest";
import { filenameOf, googleSearchUrl } from "./linkActions";

describe("web search", () => {
  const query = (url: string) => decodeURIComponent(url.split("/search?q=")[1]);
  it("trims and searches the first 300 code units", () => {
    const url = googleSearchUrl(`  ${"a".repeat(500)}  `);
    expect(url).toMatch(/^https:\/\/[^/]+\/search\?q=a+$/);
    expect(query(url)).toHaveLength(300);
  });
  it("drops a character the cut splits, so the query stays valid", () => {
    // The 300th code unit is the first half of 😀, and encodeURIComponent throws on a lone half.
    // After 298 letters the pair just fits and stays.
    const text = `${"a".repeat(299)}😀tail`;
    expect(() => googleSearchUrl(text)).not.toThrow();
    expect(query(googleSearchUrl(text))).toBe("a".repeat(299));
    expect(query(googleSearchUrl(`${"a".repeat(298)}😀`))).toBe(`${"a".repeat(298)}😀`);
  });
  it("encodes the query as one component", () => {
    expect(googleSearchUrl("a&b=c #d")).toMatch(/\?q=a%26b%3Dc%20%23d$/);
  });
});

describe("filenameOf", () => {
  // The query is cut off first; a trailing slash leaves an empty segment, hence the fallback.
  it.each([
    ["http://127.0.0.1/pics/cat.png?width=300", "cat.png"],
    ["http://127.0.0.1/pics/", "image"],
    [undefined, "image"],
  ])("%s is %s", (url, name) => {
    expect(filenameOf({ url })).toBe(name);
  });
});
