/*
 * Checks both readers of a run record against one sample, `good`. The strict `parseRunRecord` must
 * give back the whole record or null, while `salvageRunRecord` must pull out the parts of a
 * damaged text that are still whole. Neither may yield a process the record did not name, since
 * recovery signals what they return.
 */
import { describe, expect, it } from "vitest";
import { parseRunRecord, salvageRunRecord } from "./run-record.js";

const good = {
  version: 1,
  boot: "3f2c",
  shell: { pid: 400, start: "1234" },
  engine: { pid: 500, start: "1300", pgid: 500 },
  tree: [{ pid: 501, start: "1310", pgid: 501 }],
};

describe("parseRunRecord", () => {
  it("reads a record as written", () => {
    expect(parseRunRecord(JSON.stringify(good))).toEqual(good);
    // An unknown boot and an engine without descendants are both valid, so null and the empty list
    // must survive the reading.
    expect(parseRunRecord(JSON.stringify({ ...good, boot: null, tree: [] }))).toMatchObject({ boot: null, tree: [] });
  });

  // A record names processes to be signalled: anything not exactly of its form is refused whole.
  it.each([
    ["text that is not JSON", "{"],
    ["another version", { ...good, version: 2 }],
    ["no shell", { ...good, shell: undefined }],
    ["a shell PID that is no number", { ...good, shell: { pid: "400", start: "1" } }],
    ["PID 1", { ...good, engine: { pid: 1, start: "1", pgid: 1 } }],
    ["a negative PID, which would name a process group", { ...good, tree: [{ pid: -501, start: "1", pgid: 501 }] }],
    ["a fractional PID", { ...good, tree: [{ pid: 501.5, start: "1", pgid: 501 }] }],
    ["an empty start time", { ...good, engine: { pid: 500, start: "", pgid: 500 } }],
    ["a tree that is no list", { ...good, tree: {} }],
    ["a boot that is no text", { ...good, boot: 7 }],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    // Strings go in as raw text and the rest as JSON; there an undefined `shell` is dropped, so
    // that row tests a missing key.
    expect(parseRunRecord(typeof value === "string" ? value : JSON.stringify(value))).toBeNull();
  });
});

describe("salvageRunRecord", () => {
  const text = `${JSON.stringify(good, null, 2)}\n`;
  const identities = [good.engine, ...good.tree];

  it("reads every whole part of a record cut off anywhere, and invents nothing", () => {
    // The bound is inclusive: the first round cuts to empty text, the last keeps the whole record.
    for (let at = 0; at <= text.length; at++) {
      const remains = salvageRunRecord(text.slice(0, at));
      expect([null, good.boot]).toContain(remains.boot);
      expect([null, good.shell]).toContainEqual(remains.shell);
      for (const found of remains.processes) expect(identities).toContainEqual(found);
    }
    expect(salvageRunRecord(text)).toEqual({ boot: good.boot, shell: good.shell, processes: identities });
  });

  it.each([
    ["nothing", ""],
    ["a cut inside the engine's start time", text.slice(0, text.indexOf('"1300"') + 3)],
    ["PID 1", text.replace('"pid": 500', '"pid": 1').slice(0, text.indexOf('"tree"'))],
  ])("finds no process in %s", (_name, torn) => {
    // The shell's entry is still whole in the last two texts, but it has no `pgid` and so never
    // counts as a process.
    expect(salvageRunRecord(torn).processes).toEqual([]);
  });
});
