import { describe, expect, it } from "vitest";
import { agencyCardOf, agencyMapOf } from "./agencies";

describe("agency cards", () => {
  it("copies agentId into id and shows the stored fields", () => {
    const map = agencyMapOf({ agentId: "a1", agencyName: "Star", agencyId: "AG-9", agencyPhotoUrl: "http://x/a.png", diamonds: 2500 });
    expect(map.id).toBe("a1");
    expect(agencyCardOf(map, 0)).toEqual({
      place: 1,
      name: "Star",
      idText: "AG-9",
      diamondsText: "2500",
      photoUrl: "http://x/a.png",
      photoCacheKey: "agency_a1",
      rankBadge: "gold",
    });
  });

  it("falls back for an agency with only an agentId", () => {
    const card = agencyCardOf(agencyMapOf({ agentId: "a7" }), 3);
    expect(card).toMatchObject({ place: 4, name: "Unknown Agency", idText: "a7", diamondsText: "0", photoUrl: null, rankBadge: null });
  });

  it("shows an empty id for an agency with neither id, and no id key", () => {
    const map = agencyMapOf({ agencyName: "Solo" });
    expect("id" in map).toBe(false);
    expect(agencyCardOf(map, 0).idText).toBe("");
  });

  it.each([
    [0, "gold"],
    [1, "silver"],
    [2, "bronze"],
    [3, null],
  ])("place %i gets the badge %s", (index, badge) => {
    expect(agencyCardOf({}, index).rankBadge).toBe(badge);
  });

  it.each([
    [2500, "2500"],
    [12.5, "12.5"],
    [1 / 3, "0.33"],
    ["lots", "0"],
  ])("diamonds %s read %s", (diamonds, text) => {
    expect(agencyCardOf({ diamonds }, 0).diamondsText).toBe(text);
  });
});
