import { describe, expect, it } from "vitest";
import { memoryStorage, setDeviceStorage } from "../../core/stores/persist";
import { isEmojiOnly } from "./emojiOnly";
import { hostOf, isTrustedLink, safeLink } from "./links";
import { loadTrustedDomains, TRUSTED_DOMAINS_KEY, useTrustedDomainStore } from "./trustedDomains";

describe("isTrustedLink", () => {
  const hosts = ["trusted.example", "api.local"];
  it.each([
    ["https://trusted.example/a", true],
    ["http://TRUSTED.example./a", true],
    ["https://cdn.trusted.example/x", true],
    ["https://trusted.example@evil.test", false],
    ["https://trusted.example.evil.test", false],
    ["https://eviltrusted.example", false],
    ["https://evil.test/?https://trusted.example", false],
    ["https://evil.test#trusted.example", false],
    ["https://user:trusted.example@evil.test/", false],
    ["ftp://trusted.example", false],
    ["javascript://trusted.example/%0aalert(1)", false],
    ["not a url", false],
  ])("%s -> %s", (url, trusted) => {
    expect(isTrustedLink(url, hosts)).toBe(trusted);
  });

  it("never trusts every host through an empty entry", () => {
    expect(isTrustedLink("https://evil.test", ["", "."])).toBe(false);
  });
});

describe("hostOf and safeLink", () => {
  it.each([
    ["https://Example.TEST./p", "example.test"],
    ["http://[::1]:8080/", "[::1]"],
    ["mailto:a@b.test", undefined],
    ["https://", undefined],
  ])("hostOf(%j) is %j", (url, host) => {
    expect(hostOf(url)).toBe(host);
  });

  it("opens the parsed form and shows it when the text hides characters", () => {
    expect(safeLink("https://a.test/x")).toEqual({
      href: "https://a.test/x",
      shown: "https://a.test/x",
    });
    for (const hidden of ["\u202e", "\u2066", "\u200b", "\u200f", "\ufeff", "\u00ad"]) {
      const url = `https://a.test/${hidden}gnp.exe`;
      const link = safeLink(url);
      expect(link?.shown).toBe(link?.href);
      expect(link?.shown).not.toContain(hidden);
    }
    // A soft hyphen inside the host is dropped by the parser: the link shows the host it opens.
    expect(safeLink("https://exa\u00admple.test/")?.shown).toBe("https://example.test/");
  });

  it.each(["https://exa mple.test", "http://[::1", "javascript:alert(1)", "data:,x"])(
    "refuses %j",
    (url) => {
      expect(safeLink(url)).toBeUndefined();
    },
  );
});

describe("isEmojiOnly", () => {
  it.each([
    ["27 emoji", Array(27).fill("😀").join(" "), true],
    ["28 emoji", Array(28).fill("😀").join(" "), false],
    ["an emoji and a letter", "😀a", false],
    ["a flag", "🇫🇷", true],
    ["a keycap", "1\ufe0f\u20e3", true],
    ["a family", "👨‍👩‍👧‍👦", true],
    ["a toned thumb", "👍🏽", true],
    ["only white space", "  \n ", false],
    ["a custom emoji with a one-letter name", "<:a:1>", true],
    ["custom and unicode mixed", "<a:wave:2> 🎉", true],
    ["an emoji in bold marks", "**😀**", false],
    ["an escaped emoji", "\\😀", false],
    ["a plain digit", "1", false],
  ])("%s", (_name, source, big) => {
    expect(isEmojiOnly(source)).toBe(big);
  });
});

describe("loadTrustedDomains", () => {
  it("keeps only host names, once each, the newest 200", () => {
    const many = Array.from({ length: 205 }, (_, i) => `h${i}.test`);
    expect(loadTrustedDomains({ domains: ["A.test.", 3, "a.test", null, ""] })).toEqual(["a.test"]);
    expect(loadTrustedDomains({ domains: many })).toEqual(many.slice(5));
    expect(loadTrustedDomains("junk")).toEqual([]);
  });
});

describe("useTrustedDomainStore", () => {
  it("keeps the newest 200 hosts and reads them back after a restart", () => {
    const storage = memoryStorage();
    setDeviceStorage(storage);
    const { trust } = useTrustedDomainStore.getState();
    for (let i = 0; i <= 200; i++) trust(`h${i}.test`);
    trust("h5.test");
    const kept = useTrustedDomainStore.getState().domains;
    expect(kept).toHaveLength(200);
    expect(kept[0]).toBe("h1.test");
    const saved = storage.getItem(TRUSTED_DOMAINS_KEY) ?? "";
    expect(JSON.parse(saved).domains).toEqual(kept);
    useTrustedDomainStore.setState({ domains: [] });
    setDeviceStorage(memoryStorage({ [TRUSTED_DOMAINS_KEY]: saved }));
    expect(useTrustedDomainStore.getState().domains).toEqual(kept);
  });
});
