/**
 * The participant grid in a real room as it grows from the host alone to the host and four
 * co-hosts, each in its own Chromium phone with a fake camera: for 1, 2, 4 and 5 participants on
 * screen, at phone and desktop sizes, the host's grid draws one tile per participant in the shape
 * its layout gives (one tall tile; two halves side by side; a two-column grid of 0.8 tiles; the big
 * tile with four smaller ones in the upper bands), every tile inside the grid and none over
 * another, with its seat label, and the HOST mark on the host's tile.
 */
import { beforeAll, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { expectAccessible } from "./accessibility";
import { screenshot, signUpToShell, useJourney } from "./harness";
import { closeSheet, coHostTile, goLive, join, openManagement, playingVideos } from "./roomHelpers";

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
/** Pixels of rounding and of the cells' padding that a measured box may be off by. */
const TOLERANCE = 2;

const journey = useJourney();
const { errors, openPhone } = journey;
let host: Page;
const viewers: { page: Page; name: string }[] = [];

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the host's page draws of the grid: the grid's area, its cells and, per tile, its labels. */
interface DrawnGrid {
  layout: string | null;
  count: string | null;
  area: Box;
  emptyCells: Box[];
  tiles: {
    seat: number;
    cell: Box;
    tile: Box;
    seatLabel: { text: string; box: Box; onTop: boolean } | null;
    hostMark: { box: Box; onTop: boolean } | null;
    /** The name, badges and diamond count at the bottom, and the marks at the top right, where drawn. */
    info: Box | null;
    marks: Box | null;
    name: string;
  }[];
}

function drawnGrid(page: Page): Promise<DrawnGrid> {
  return page.evaluate(() => {
    const boxOf = (element: Element) => {
      const rect = element.getBoundingClientRect();
      return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
    };
    // Whether a user sees the label: the topmost element at its centre belongs to it.
    const onTop = (element: Element) => {
      const rect = element.getBoundingClientRect();
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      return hit !== null && (hit === element || element.contains(hit));
    };
    const grid = document.querySelector(".live-room .participant-grid")!;
    return {
      layout: grid.getAttribute("data-layout"),
      count: grid.getAttribute("data-count"),
      area: boxOf(grid),
      emptyCells: [...grid.querySelectorAll(".grid-cell-empty")].map(boxOf),
      tiles: [...grid.querySelectorAll(".grid-cell [data-testid=participant-tile]")].map((tile) => {
        const seatLabel = tile.querySelector(".tile-seat");
        const hostMark = tile.querySelector(".tile-badge-host");
        const info = tile.querySelector(".tile-info");
        const marks = tile.querySelector(".tile-marks");
        return {
          seat: Number(tile.getAttribute("data-seat")),
          cell: boxOf(tile.closest(".grid-cell")!),
          tile: boxOf(tile),
          seatLabel: seatLabel && { text: seatLabel.textContent ?? "", box: boxOf(seatLabel), onTop: onTop(seatLabel) },
          hostMark: hostMark && { box: boxOf(hostMark), onTop: onTop(hostMark) },
          info: info && info.childElementCount > 0 ? boxOf(info) : null,
          marks: marks && marks.childElementCount > 0 ? boxOf(marks) : null,
          name: tile.querySelector("[data-testid=tile-name]")?.textContent ?? "",
        };
      }),
    };
  });
}

const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - TOLERANCE &&
  inner.top >= outer.top - TOLERANCE &&
  inner.left + inner.width <= outer.left + outer.width + TOLERANCE &&
  inner.top + inner.height <= outer.top + outer.height + TOLERANCE;

const overlap = (one: Box, other: Box, allowance = TOLERANCE) =>
  Math.min(one.left + one.width, other.left + other.width) - Math.max(one.left, other.left) > allowance &&
  Math.min(one.top + one.height, other.top + other.height) - Math.max(one.top, other.top) > allowance;

const near = (actual: number, expected: number) => Math.abs(actual - expected) <= TOLERANCE;

/** Where the drawn grid departs from the layout rules for `count` participants; empty when it follows them. */
function departures(drawn: DrawnGrid, count: number): string[] {
  const found: string[] = [];
  const check = (holds: boolean, what: string) => {
    if (!holds) found.push(what);
  };
  const kind = count === 1 ? "one" : count === 2 ? "two" : count <= 4 ? "grid" : "fiveToNine";
  check(drawn.layout === kind && drawn.count === String(count), `layout ${drawn.layout} of ${drawn.count}, not ${kind} of ${count}`);
  check(drawn.tiles.length === count, `${drawn.tiles.length} tiles`);
  const { area } = drawn;
  const tiles = [...drawn.tiles].sort((one, other) => one.seat - other.seat);
  check(tiles.map((tile) => tile.seat).join() === Array.from({ length: count }, (_, index) => index + 1).join(), `seats ${tiles.map((tile) => tile.seat)}`);
  for (const [index, tile] of tiles.entries()) {
    check(inside(tile.cell, area), `seat ${tile.seat} outside the grid: ${JSON.stringify(tile.cell)} in ${JSON.stringify(area)}`);
    for (const other of tiles.slice(index + 1)) check(!overlap(tile.cell, other.cell), `seats ${tile.seat} and ${other.seat} overlap`);
    check(tile.seatLabel?.text === String(tile.seat), `seat ${tile.seat} labelled ${tile.seatLabel?.text}`);
    check(tile.seatLabel !== null && inside(tile.seatLabel.box, tile.tile) && tile.seatLabel.onTop, `seat ${tile.seat}'s label cut off or covered`);
    // The single tile leaves badges and names out; from two tiles on the host's tile carries the mark.
    const wantsHostMark = count > 1 && tile.seat === 1;
    check((tile.hostMark !== null) === wantsHostMark, `seat ${tile.seat} ${wantsHostMark ? "without" : "with"} the HOST mark`);
    if (tile.hostMark) check(inside(tile.hostMark.box, tile.tile) && tile.hostMark.onTop, "HOST mark cut off or covered");
    check(count === 1 || tile.name !== "", `seat ${tile.seat} without a name`);
    // On the small tiles the labels pushed down below the room's header must still clear the name.
    const labels = [tile.seatLabel?.box, tile.info, tile.marks].filter((box): box is Box => box != null);
    for (const [labelIndex, label] of labels.entries()) {
      check(inside(label, tile.tile), `a label of seat ${tile.seat} cut off`);
      for (const other of labels.slice(labelIndex + 1)) check(!overlap(label, other, 0), `labels of seat ${tile.seat} over each other`);
    }
  }
  if (tiles.length !== count) return found;
  const cell = (seat: number) => tiles[seat - 1].cell;
  const size = (seat: number, width: number, height: number) =>
    check(near(cell(seat).width, width) && near(cell(seat).height, height), `seat ${seat} is ${Math.round(cell(seat).width)}×${Math.round(cell(seat).height)}, not ${Math.round(width)}×${Math.round(height)}`);
  const at = (seat: number, left: number, top: number) =>
    check(near(cell(seat).left - area.left, left) && near(cell(seat).top - area.top, top), `seat ${seat} at ${Math.round(cell(seat).left - area.left)},${Math.round(cell(seat).top - area.top)}, not ${Math.round(left)},${Math.round(top)}`);
  const { width: W, height: H } = area;
  if (kind === "one") {
    size(1, W, 0.9 * H);
    at(1, 0, 0);
  } else if (kind === "two") {
    for (const seat of [1, 2]) size(seat, W / 2, 0.4 * H);
    at(1, 0, 0);
    at(2, W / 2, 0);
  } else if (kind === "grid") {
    // Two columns of 0.8 tiles, as wide as the area allows within 0.8 H, centred.
    const width = Math.min(W / 2, (0.8 * H * 0.8) / 2);
    const height = width / 0.8;
    const offset = (W - 2 * width) / 2;
    for (const seat of [1, 2, 3, 4]) size(seat, width, height);
    at(1, offset, 0);
    at(2, offset + width, 0);
    at(3, offset, height);
    at(4, offset + width, height);
  } else {
    // The upper 0.6 H in bands of 4 : 2 : 2, the top band split 8 : 4; the last band stays empty.
    const unit = (0.6 * H) / 8;
    size(1, (2 * W) / 3, 4 * unit);
    for (const seat of [2, 3, 4, 5]) size(seat, W / 3, 2 * unit);
    at(1, 0, 0);
    at(2, (2 * W) / 3, 0);
    at(3, (2 * W) / 3, 2 * unit);
    at(4, 0, 4 * unit);
    at(5, W / 3, 4 * unit);
    check(drawn.emptyCells.length === 1, `${drawn.emptyCells.length} empty cells`);
    for (const tile of tiles) check(tile.cell.top + tile.cell.height - area.top <= 6 * unit + TOLERANCE, `seat ${tile.seat} reaches into the empty band`);
  }
  return found;
}

/** Checks the host's grid for `count` participants at desktop and phone sizes, with screenshots named after `shot`. */
async function checkGrid(count: number, shot = `grid-${count}`): Promise<void> {
  for (const [size, name] of [
    [DESKTOP, "desktop"],
    [PHONE, "phone"],
  ] as const) {
    await host.setViewportSize(size);
    await expect.poll(async () => departures(await drawnGrid(host), count), { timeout: 10_000 }).toEqual([]);
    await screenshot(host, `${shot}-${name}`);
  }
}

/** A viewer asks to co-host with the control bar, and the host approves in the management sheet. */
async function approveCoHost(viewer: { page: Page; name: string }): Promise<void> {
  await viewer.page.getByRole("button", { name: "Request to co-host" }).click();
  await viewer.page.getByRole("button", { name: "Cancel co-host request" }).waitFor();
  const sheet = await openManagement(host);
  const request = sheet.getByTestId("request-tile").filter({ hasText: viewer.name });
  await request.waitFor({ timeout: 15_000 });
  await expectAccessible(host, "co-host-requests");
  await request.getByRole("button", { name: "Approve" }).click();
  await sheet.waitFor({ state: "detached", timeout: 10_000 }).catch(() => closeSheet(host));
  await viewer.page.getByRole("button", { name: "Leave co-hosting" }).waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  const names = ["Ada Viewer", "Ben Viewer", "Cleo Viewer", "Dan Viewer"];
  const pages = await Promise.all(["host", ...names].map((name) => openPhone(name)));
  host = pages[0];
  names.forEach((name, index) => viewers.push({ page: pages[index + 1], name }));
  await signUpToShell(host, { name: "Hana Host", email: "hana@example.com", password: "secret123" });
  for (const viewer of viewers) await signUpToShell(viewer.page, { name: viewer.name, email: `${viewer.name.split(" ")[0].toLowerCase()}@example.com`, password: "secret123" });
}, 180_000);

it("draws the host alone as the single tall tile, labelled seat 1", async () => {
  await goLive(host);
  await expect.poll(() => playingVideos(host), { timeout: 30_000 }).toBe(1);
  await checkGrid(1);
});

it("draws the host and one co-host as two halves side by side", async () => {
  await Promise.all(viewers.map((viewer) => join(viewer.page, "Hana Host")));
  await expect.poll(() => host.getByTestId("participant-count").textContent(), { timeout: 15_000 }).toBe("5");
  await approveCoHost(viewers[0]);
  await expect.poll(() => playingVideos(host), { timeout: 30_000 }).toBe(2);
  await checkGrid(2);
}, 180_000);

it("draws four participants as a two-column grid of equal tiles", async () => {
  await approveCoHost(viewers[1]);
  await approveCoHost(viewers[2]);
  await expect.poll(() => playingVideos(host), { timeout: 30_000 }).toBe(4);
  await checkGrid(4);
}, 120_000);

it("draws five participants as the big tile with four smaller ones in the upper bands", async () => {
  await approveCoHost(viewers[3]);
  await expect.poll(() => playingVideos(host), { timeout: 30_000 }).toBe(5);
  await checkGrid(5);
}, 120_000);

it("keeps the microphone-off and camera-off marks clear of the labels on a small tile under the header", async () => {
  // Seat 2 of five sits at the top right, under the room's header, where its labels move down.
  const seatTwo = host.locator(".live-room [data-testid=participant-tile][data-seat='2']");
  const name = (await seatTwo.getByTestId("tile-name").textContent()) ?? "";
  const bar = viewers.find((viewer) => viewer.name === name)!.page.getByTestId("control-bar");
  const { tile: coHost } = await coHostTile(host, name);
  await coHost.getByRole("button", { name: "Mute audio" }).click();
  await bar.getByRole("button", { name: "Turn microphone on" }).waitFor({ timeout: 10_000 });
  await coHost.getByRole("button", { name: "Mute video" }).click();
  await bar.getByRole("button", { name: "Turn camera on" }).waitFor({ timeout: 10_000 });
  await closeSheet(host);
  await seatTwo.getByTestId("tile-mic-off").waitFor({ timeout: 15_000 });
  await seatTwo.getByTestId("tile-camera-off").waitFor({ timeout: 15_000 });
  await checkGrid(5, "grid-5-marks");
  expect(errors).toEqual([]);
}, 60_000);
