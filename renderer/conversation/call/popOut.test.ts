// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { syncPopOutDocument } from "./popOut";

describe("the pop-out's look", () => {
  it("copies the title, the root's look, the stylesheets and the body's class, once", () => {
    const source = document.implementation.createHTMLDocument("(3) Quorvane");
    source.documentElement.setAttribute("data-theme", "light");
    source.documentElement.setAttribute("data-accent", "iris");
    // This attribute is not among the names `syncPopOutDocument` copies, so its absence on the
    // target shows that the root is copied by a fixed list and not wholesale.
    source.documentElement.setAttribute("data-unrelated", "x");
    source.head.insertAdjacentHTML(
      "beforeend",
      '<style>.a{}</style><link rel="stylesheet" href="/assets/app.css"><script src="/x.js"></script>',
    );
    source.body.className = "q-body";
    const target = document.implementation.createHTMLDocument("");
    // The pop-out may already hold styles. The head's children are replaced rather than added to,
    // so this rule has to be gone afterwards.
    target.head.insertAdjacentHTML("beforeend", "<style>.old{}</style>");

    syncPopOutDocument(source, target);
    expect(target.title).toBe("(3) Quorvane");
    expect(target.documentElement.dataset).toMatchObject({ theme: "light", accent: "iris" });
    expect(target.documentElement.hasAttribute("data-unrelated")).toBe(false);
    // The script is left behind, and `TITLE` comes last: replacing the head removes the old title
    // element, and setting `target.title` afterwards appends a new one.
    expect([...target.head.children].map((e) => e.tagName)).toEqual(["STYLE", "LINK", "TITLE"]);
    expect(target.head.textContent).not.toContain(".old");
    expect(target.body.className).toBe("q-body");
    expect(target.body.getAttribute("style")).toBe("margin:0;height:100vh;overflow:hidden;");

    // A later change of the main window's theme does not reach an open pop-out.
    source.documentElement.setAttribute("data-theme", "dark");
    expect(target.documentElement.dataset.theme).toBe("light");
  });
});
