// A reply read whole: its bytes known without a read, and a body like any other for whoever reads it.
import { describe, expect, it } from "vitest";
import { WholeResponse, wholeBytes } from "./whole-response.js";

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
