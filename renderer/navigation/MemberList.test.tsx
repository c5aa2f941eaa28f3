import "@testing-library/jest-dom/vitest";
import type { Member } from "@quorvane/protocol";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useGuildStore } from "../core/stores/guildStore";
import { MemberList } from "./MemberList";

afterEach(cleanup);

function serverOf(count: number) {
  const members = Array.from(
    { length: count },
    (_, i) => ({ user: { id: `${1000 + i}`, username: `m${i}` }, roles: [] }) as unknown as Member,
  );
  useGuildStore
    .getState()
    .hydrate(
      [{ id: "1", name: "S", owner_id: "0", roles: [], channels: [], members } as never],
      [],
    );
}

describe("MemberList", () => {
  // With one "Offline" header over the members: 150 rows in all, then 151.
  it.each([
    [149, "every row", false],
    [150, "only the rows in view", true],
  ])("with %i members draws %s", (count, _what, virtual) => {
    serverOf(count);
    const { container } = render(<MemberList guildId="1" />);
    const rows = container.querySelectorAll(".q-member-row").length;
    // jsdom has no view to fill, so a list drawing only what is in view draws few rows.
    if (virtual) expect(rows).toBeLessThan(count);
    else expect(rows).toBe(count);
    expect(container.querySelector(".q-members-virtual") !== null).toBe(virtual);
  });
});
