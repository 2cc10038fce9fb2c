// The load of path.bench.ts, in a process of its own as a page's requests come from one: `clients`
// loops at once over kept-alive connections, each sending `each` requests one after another, either
// straight to the engine or through an HTTP proxy (the absolute address in the request line, as
// Chromium asks its proxy); or a Chromium page per side, driven from here, asking `clients` at a time.
// Answers each round over IPC: every latency in ms and the rate.
import http from "node:http";
import { chromium } from "playwright-core";

const agents = new Map();

function agentFor(key) {
  let agent = agents.get(key);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
    agents.set(key, agent);
  }
  return agent;
}

/** One request, its whole reply read; resolves with the reply's length. */
function once(job, agent) {
  const target = new URL(job.url);
  const options = job.proxyPort
    ? { host: "127.0.0.1", port: job.proxyPort, path: job.url, headers: { ...job.headers, host: target.host }, agent }
    : { host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, headers: job.headers, agent };
  return new Promise((resolve, reject) => {
    const req = http.get(options, (res) => {
      let length = 0;
      res.on("data", (chunk) => {
        length += chunk.length;
      });
      res.on("end", () => (res.statusCode === 200 ? resolve(length) : reject(new Error(`status ${res.statusCode} from ${job.side}`))));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

async function round(job) {
  const agent = agentFor(job.side);
  const latencies = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: job.clients }, async () => {
      for (let i = 0; i < job.each; i++) {
        const t = performance.now();
        const length = await once(job, agent);
        if (length === 0) throw new Error(`${job.side} answered nothing`);
        latencies.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  return { latencies, rate: (job.clients * job.each) / seconds };
}

const pages = new Map();
const browsers = [];

/** The side's page, in a Chromium started with the side's switches, on the engine's origin. */
async function pageFor(job) {
  let page = pages.get(job.side);
  if (!page) {
    const browser = await chromium.launch({ executablePath: job.executable, headless: true, args: job.args });
    browsers.push(browser);
    page = await browser.newPage();
    await page.goto(job.start);
    pages.set(job.side, page);
  }
  return page;
}

async function pageRound(job) {
  const page = await pageFor(job);
  return page.evaluate(
    async ({ url, headers, clients, each }) => {
      const latencies = [];
      const t0 = performance.now();
      await Promise.all(
        Array.from({ length: clients }, async () => {
          for (let i = 0; i < each; i++) {
            const t = performance.now();
            const reply = await fetch(url, { headers, cache: "no-store" });
            if (!reply.ok || (await reply.text()).length === 0) throw new Error(`status ${reply.status}`);
            latencies.push(performance.now() - t);
          }
        }),
      );
      return { latencies, rate: (clients * each) / ((performance.now() - t0) / 1000) };
    },
    { url: job.url, headers: job.headers, clients: job.clients, each: job.each },
  );
}

process.on("message", (job) => {
  if (job === "end") {
    for (const agent of agents.values()) agent.destroy();
    void Promise.all(browsers.map((b) => b.close().catch(() => {}))).then(() => process.disconnect());
    return;
  }
  (job.page ? pageRound(job) : round(job)).then(
    (result) => process.send({ ok: true, ...result }),
    (error) => process.send({ ok: false, message: String(error?.message ?? error) }),
  );
});
