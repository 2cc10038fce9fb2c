// The console script's cost in headless Chromium: the first sweep of a 10 000-node console page, the
// notice's arrival on that page (the version rule: only what it changes), and the work for one added
// node on a small page against a 10 000-node page (the work must follow the change, not the page).
// The first sweep has two figures: the script alone on a bare page (kept, so a change shows beside it),
// and (baseline changed) the sweep clocked to its frame: on the page with the console's style sheet
// linked, begun at the start of a frame, until the style and layout its writes cause are done, which
// the next frame cannot paint without.
import type { Page } from "playwright-core";
import { type BrandingServer, pageFileText, startBrandingServer, assertBuilt } from "../test/support/branding-server.js";
import { launchChromium } from "../test/support/chromium.js";
import { type Figure, median } from "./figures.js";

export const prefix = "branding.";

const FRAME_MS = 16;
/** The first sweep fits in a frame. */
const FIRST_SWEEP_GOAL_MS = FRAME_MS;
/** The notice's answer rewrites the version and nothing more. */
const NOTICE_GOAL_MS = 2;
/** About five times today's cost: a tenfold regression shows. */
const ADDED_NODE_GOAL_US = 150;
/** A node added to a 10 000-node page costs what it costs on a small page; tenfold would show. */
const ADDED_NODE_RATIO_GOAL = 3;
/** The sweep with the style and layout it causes fits in one frame. */
const FRAME_SWEEP_GOAL_MS = FRAME_MS;
/** Enough page loads that one slow load or two move the median little. */
const SWEEP_RUNS = 21;
const ADDED_NODES = 400;

/** A small image that loads, as the console's brand images do (a broken one shows its alt text instead). */
const MARK = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16"/></svg>')}`;

/** A console-like page: sidebar and menus (chrome), chats with transcripts, settings rows, controls. */
export function consolePage(targetNodes: number): string {
  const blocks: string[] = [];
  const block = (i: number) =>
    [
      `<div role="menu"><div role="menuitem">OpenAI API</div><div role="menuitem">Model ${i}</div></div>`,
      `<article><p>Message 0 and OpenAI in thread ${i}</p><pre><code>const x = ${i};</code></pre></article>`,
      `<div class="row"><span title="OpenAI API">Thread ${i}</span><button aria-label="Message 0">Go</button></div>`,
      `<p>Ask 0 to get started</p><button>Disconnect</button><img alt="OpenAI" src="${MARK}">`,
    ].join("");
  // One block is 23 nodes (elements and texts, the line break between blocks included).
  const perBlock = 23;
  for (let i = 0; i * perBlock < targetNodes; i++) blocks.push(`<section>${block(i)}</section>`);
  return `<!doctype html><html><head><meta charset="utf-8"><title>Chats · 0voduredi</title></head><body>
<div data-slot="sidebar-header"><span>0voduredi</span></div>
<nav aria-label="Settings navigation"><a>Providers and the models 0 uses</a></nav>
<div data-slot="account-menu" id="account-menu"><span>Version 0.39.0</span></div>
<div role="menu" id="target-menu"></div>
<main>${blocks.join("\n")}</main></body></html>`;
}

async function countNodes(page: Page): Promise<number> {
  return page.evaluate(() => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    let n = 0;
    while (walker.nextNode()) n++;
    return n;
  });
}

/** Runs a page file as the page runs it: a script element, so that the browser's script cache applies. */
function runAsScript(page: Page, code: string): Promise<void> {
  return page.evaluate((text) => {
    const element = document.createElement("script");
    element.textContent = text;
    document.head.append(element);
  }, code);
}

/**
 * Time to run console.js on a loaded page whose body is already there (its start and first sweep),
 * then, with the notice's answer held until then, from its release to the end of the work it causes.
 * text-rules.js runs before the clock starts, as it runs before console.js in the page.
 */
async function sweepAndNoticeMs(page: Page, url: string, rules: string, script: string): Promise<[number, number]> {
  await page.goto(url);
  await runAsScript(page, rules);
  const first = await page.evaluate((code) => {
    const w = window as unknown as { __release: () => void; __answered: number };
    const realFetch = window.fetch;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    w.__release = release;
    w.__answered = 0;
    window.fetch = async (input, init) => {
      const answer = await realFetch(input, init);
      // read here, so the clock below starts with the reply in hand
      const text = await answer.text();
      w.__answered += 1;
      await held;
      return new Response(text, { status: answer.status, headers: answer.headers });
    };
    // An inline script element runs as it is inserted.
    const element = document.createElement("script");
    element.textContent = code;
    const t0 = performance.now();
    document.head.append(element);
    return performance.now() - t0;
  }, script);
  // the notice's own round trip is over before the clock starts: only the page's work is timed
  await page.waitForFunction(() => (window as unknown as { __answered: number }).__answered === 1);
  const notice = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const version = document.querySelector("#account-menu span")!;
        let t0 = 0;
        new MutationObserver(() => {
          if (version.textContent === "Quorvanta Desktop 0.1.3") resolve(performance.now() - t0);
        }).observe(version, { subtree: true, characterData: true, childList: true });
        setTimeout(() => reject(new Error("the version rule did not apply")), 5000);
        t0 = performance.now();
        (window as unknown as { __release: () => void }).__release();
      }),
  );
  return [first, notice];
}

/**
 * console.js run at the start of a frame on a loaded page with the console's style sheet linked, to the
 * end of the style and layout its writes cause (asked for at once, as the next frame would do them).
 */
async function sweepToFrameMs(page: Page, url: string, rules: string, script: string): Promise<number> {
  await page.goto(url);
  await runAsScript(page, rules);
  return page.evaluate(
    (code) =>
      new Promise<number>((resolve) => {
        requestAnimationFrame(() => {
          // the page laid out as it stands: only the sweep's own share is clocked
          void document.body.getBoundingClientRect();
          const element = document.createElement("script");
          element.textContent = code;
          const t0 = performance.now();
          document.head.append(element);
          void document.body.getBoundingClientRect().height;
          resolve(performance.now() - t0);
        });
      }),
    script,
  );
}

/** Mean time per added node, from the append to the end of the observers' work it caused. */
async function addedNodeUs(page: Page): Promise<number> {
  return page.evaluate(async (count) => {
    const menu = document.getElementById("target-menu")!;
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      const item = document.createElement("div");
      item.setAttribute("role", "menuitem");
      item.innerHTML = "<span>OpenAI</span>";
      menu.append(item);
      // The observers run in the microtask checkpoint; their own writes queue one more round.
      await Promise.resolve();
      await Promise.resolve();
      await Promise.resolve();
    }
    const elapsed = performance.now() - t0;
    if (menu.querySelector("span")?.textContent !== "Quorvanta") throw new Error("added nodes were not rewritten");
    return (elapsed * 1000) / count;
  }, ADDED_NODES);
}

export async function run(print: (figure: Figure) => void): Promise<void> {
  assertBuilt();
  const browser = await launchChromium();
  let server: BrandingServer | null = null;
  try {
    server = await startBrandingServer({ notice: null, appVersion: "0.1.3" });
    const rules = pageFileText("text-rules.js");
    const script = pageFileText("console.js");
    const page = await (await browser.newContext()).newPage();

    server.generated = consolePage(10_000);
    const bigUrl = `${server.origin}/generated?links=none`;
    const sweeps: number[] = [];
    const notices: number[] = [];
    for (let i = 0; i < SWEEP_RUNS; i++) {
      const [first, notice] = await sweepAndNoticeMs(page, bigUrl, rules, script);
      sweeps.push(first);
      notices.push(notice);
    }
    const nodes = await countNodes(page);
    if (nodes < 10_000) throw new Error(`generated page has only ${nodes} nodes`);
    const framed: number[] = [];
    for (let i = 0; i < SWEEP_RUNS; i++)
      framed.push(await sweepToFrameMs(page, `${server.origin}/generated?links=console.css`, rules, script));
    if ((await page.evaluate(() => getComputedStyle(document.querySelector("[data-quorvanta-hidden]")!).display)) !== "none") {
      throw new Error("the console's style sheet did not apply to the swept page");
    }
    console.log(
      `# branding: first sweep to its frame, ms: min ${Math.min(...framed).toFixed(1)}, median ${median(framed).toFixed(1)}, max ${Math.max(...framed).toFixed(1)}`,
    );
    print({ name: "branding.first-sweep.10k", value: median(sweeps), unit: "ms", goal: { op: "<", value: FIRST_SWEEP_GOAL_MS } });
    print({ name: "branding.first-sweep.10k.frame", value: median(framed), unit: "ms", goal: { op: "<", value: FRAME_SWEEP_GOAL_MS } });
    print({ name: "branding.notice.10k", value: median(notices), unit: "ms", goal: { op: "<", value: NOTICE_GOAL_MS } });

    const perNode: Record<string, number[]> = { small: [], big: [] };
    const smallPage = consolePage(200);
    for (let round = 0; round < 3; round++) {
      for (const [which, html] of [
        ["small", smallPage],
        ["big", server.generated],
      ] as const) {
        server.generated = html;
        await page.goto(`${server.origin}/generated`);
        await page.waitForFunction(() => (window as { __quorvantaConsole?: boolean }).__quorvantaConsole === true);
        perNode[which]!.push(await addedNodeUs(page));
      }
    }
    const small = median(perNode.small!);
    const big = median(perNode.big!);
    print({ name: "branding.added-node.small", value: small, unit: "us", goal: { op: "<", value: ADDED_NODE_GOAL_US } });
    print({ name: "branding.added-node.10k", value: big, unit: "us", goal: { op: "<", value: ADDED_NODE_GOAL_US } });
    print({ name: "branding.added-node.ratio", value: big / small, unit: "x", goal: { op: "<=", value: ADDED_NODE_RATIO_GOAL } });
  } finally {
    await browser.close();
    await server?.close();
  }
}
