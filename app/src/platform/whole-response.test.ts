// A reply read whole: its bytes known without a read, and a body like any other for whoever reads it.
import { describe, expect, it } from "vitest";
import { replyHeader, setReplyHeader, WholeResponse, wholeBytes } from "./whole-response.js";

const bytes = () => new Uint8Array(Buffer.from('{"a":"é"}')) as Uint8Array<ArrayBuffer>;
const reply = () =>
  new WholeResponse(bytes(), { status: 200, statusText: "Fine", headers: { "content-type": "application/json", "x-e": "1" } });

describe("a reply read whole", () => {
  it.each([
    ["text", (r: Response) => r.text(), '{"a":"é"}'],
    ["json", (r: Response) => r.json(), { a: "é" }],
    ["arrayBuffer", async (r: Response) => Buffer.from(await r.arrayBuffer()).toString(), '{"a":"é"}'],
    ["bytes", async (r: Response) => Buffer.from(await r.bytes()).toString(), '{"a":"é"}'],
    ["blob", async (r: Response) => (await r.blob()).text(), '{"a":"é"}'],
    ["body", async (r: Response) => new Response(r.body).text(), '{"a":"é"}'],
  ] as const)("reads through %s as the bytes it holds, once", async (_name, read, expected) => {
    const response = reply();
    expect(wholeBytes(response)).toEqual(bytes());
    expect(response.bodyUsed).toBe(false);
    expect(await read(response)).toEqual(expected);
    expect(response.bodyUsed).toBe(true);
    // its bytes are no longer anyone's to hand on, and a second read fails as on any Response
    expect(wholeBytes(response)).toBeNull();
    await expect(response.text()).rejects.toThrow(TypeError);
  });

  it("keeps its status, status text and headers, and clones into another reply read whole", async () => {
    const response = reply();
    const copy = response.clone();
    expect([copy.status, copy.statusText, copy.headers.get("x-e")]).toEqual([200, "Fine", "1"]);
    expect(wholeBytes(copy)).toEqual(bytes());
    expect(await copy.text()).toBe(await response.text());
  });

  it.each([204, 304])("with status %i has no body", async (status) => {
    const response = new WholeResponse(bytes(), { status });
    expect(response.body).toBeNull();
    expect(await response.text()).toBe("");
    expect(wholeBytes(new WholeResponse(bytes(), { status }))).toEqual(new Uint8Array(0));
  });

  it("any other Response has no bytes known without a read", () => {
    expect(wholeBytes(new Response("x"))).toBeNull();
  });
});

describe("a reply read whole from the wire", () => {
  const lines = (): [string, string][] => [
    ["content-type", "application/json"],
    ["set-cookie", "a=1"],
    ["x-e", "1"],
    ["set-cookie", "b=2"],
    ["x-e", "2"],
  ];
  const wired = () => WholeResponse.fromLines(bytes(), 201, "Made", lines());

  it("keeps its lines as they came until its Headers are asked for, then has them all", () => {
    const response = wired();
    expect(WholeResponse.linesOf(response)).toEqual(lines());
    expect([response.status, response.statusText]).toEqual([201, "Made"]);
    expect(response.headers.getSetCookie()).toEqual(["a=1", "b=2"]);
    expect(response.headers.get("x-e")).toBe("1, 2");
    expect(response.headers.get("content-type")).toBe("application/json");
    // from here on the Headers are the reply's, and whatever changes them is what goes out
    expect(WholeResponse.linesOf(response)).toBeNull();
    response.headers.set("x-e", "3");
    expect(response.headers.get("x-e")).toBe("3");
  });

  it.each([
    ["its kept lines", wired],
    ["its Headers", () => new WholeResponse(bytes(), { status: 200, headers: lines() })],
    ["a plain reply", () => new Response("x", { headers: lines() })],
  ])("reads and sets a header on %s alike", (_name, make) => {
    const response = make();
    const kept = WholeResponse.linesOf(response) !== null;
    expect(replyHeader(response, "x-e")).toBe("1, 2");
    expect(replyHeader(response, "x-none")).toBeNull();
    setReplyHeader(response, "x-e", "3");
    setReplyHeader(response, "cache-control", "no-store");
    expect([replyHeader(response, "x-e"), replyHeader(response, "cache-control")]).toEqual(["3", "no-store"]);
    // reading and setting through these leaves the kept lines kept
    expect(WholeResponse.linesOf(response) !== null).toBe(kept);
    expect([response.headers.get("x-e"), response.headers.get("cache-control")]).toEqual(["3", "no-store"]);
    expect(response.headers.getSetCookie()).toEqual(["a=1", "b=2"]);
  });

  it("clones into a reply with lines of its own, and reads as the bytes it holds", async () => {
    const response = wired();
    const copy = response.clone();
    setReplyHeader(copy, "x-e", "copy");
    expect(replyHeader(response, "x-e")).toBe("1, 2");
    expect(wholeBytes(copy)).toEqual(bytes());
    expect(await response.json()).toEqual({ a: "é" });
    expect(response.headers.get("content-type")).toBe("application/json");
  });
});
