// Where the time from submitting the sign-in to "ready" goes, for the start-up benchmarks.
// The page's side is timed by a script run in the page before the sign-in: it notes when the
// form is submitted, when the IDENTIFY frame leaves, when the READY frame reaches the page, how
// long its JSON.parse takes, when the gateway's handler of that frame returns (dispatch and
// hydration) and when the shell's server rail first shows. The service's side (building READY
// and writing it as text) is timed in this process after each sign-in, over the same account,
// since the service runs here too.
import type { ServiceContext } from "../service/context";
import { buildReady } from "../service/ready";

/** Marks the page script collects, in the page's performance.now() milliseconds. */
export interface PageMarks {
  submit?: number;
  identify?: number;
  arrived?: number;
  parse?: number;
  handled?: number;
  shown?: number;
}

/**
 * Text run in the page (before its scripts, or at the sign-in screen). Plain text, because the
 * benchmark's own compiler decorates functions with helpers the page lacks.
 */
export const PAGE_PROBE = `(() => {
  if (window.__readyMarks) return true;
  const marks = (window.__readyMarks = {});
  const now = () => performance.now();
  const BIG = 1000000;
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    if (typeof text !== "string" || text.length < BIG) return parse.call(JSON, text, reviver);
    const start = now();
    try {
      return parse.call(JSON, text, reviver);
    } finally {
      marks.parse = (marks.parse || 0) + now() - start;
    }
  };
  document.addEventListener("submit", () => {
    if (marks.submit === undefined) marks.submit = now();
  }, true);
  const proto = WebSocket.prototype;
  const send = proto.send;
  proto.send = function (data) {
    if (typeof data === "string" && data.startsWith('{"op":2,')) marks.identify = now();
    return send.call(this, data);
  };
  const onmessage = Object.getOwnPropertyDescriptor(proto, "onmessage");
  Object.defineProperty(proto, "onmessage", {
    configurable: true,
    get() {
      return onmessage.get.call(this);
    },
    set(handler) {
      const timed =
        typeof handler === "function"
          ? function (event) {
              const big = typeof event.data === "string" && event.data.length >= BIG;
              if (big) marks.arrived = now();
              try {
                return handler.call(this, event);
              } finally {
                if (big) marks.handled = now();
              }
            }
          : handler;
      onmessage.set.call(this, timed);
    },
  });
  const rail = 'nav[aria-label="Servers"] button[aria-label="Direct messages"]';
  const observer = new MutationObserver(() => {
    if (marks.handled !== undefined && document.querySelector(rail)) {
      marks.shown = now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
  return true;
})()`;

export const READ_MARKS = "window.__readyMarks";

export interface ServiceSide {
  /** The service's READY build for the account. */
  buildMs: number;
  /** Writing the READY frame as text. */
  stringifyMs: number;
  /** One JSON.parse of that text here. */
  parseMs: number;
  megabytes: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Times the service's READY build, its text and one parse of it, median of `runs`. Called right
 * after each sign-in, so that it runs in the state (heap, caches) that sign-in met.
 */
export function timeServiceSide(ctx: ServiceContext, userId: string, runs = 3): ServiceSide {
  const build: number[] = [];
  const stringify: number[] = [];
  const parse: number[] = [];
  let megabytes = 0;
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    const ready = buildReady(ctx, userId, "bench-session", (id) => ctx.events.presenceOf(id));
    build.push(performance.now() - start);
    start = performance.now();
    const text = JSON.stringify({ op: 0, t: "READY", s: 1, d: ready });
    stringify.push(performance.now() - start);
    start = performance.now();
    JSON.parse(text);
    parse.push(performance.now() - start);
    megabytes = text.length / 1e6;
  }
  return {
    buildMs: median(build),
    stringifyMs: median(stringify),
    parseMs: median(parse),
    megabytes,
  };
}

export interface Breakdown extends ServiceSide {
  /** The form's submit to the IDENTIFY frame: the sign-in request, the gateway's HELLO. */
  toIdentify: number;
  /**
   * IDENTIFY to the READY frame's arrival less the service's build and text: the gateway's send,
   * the transfer and the page's receipt of the frame.
   */
  transfer: number;
  parse: number;
  /** The gateway's handler of READY after the parse: the dispatch and the stores' hydration. */
  hydration: number;
  /** From the handler's end to the shell's rail in the page. */
  firstRender: number;
  /** The form's submit to the shell's rail: what the user waits. */
  total: number;
}

export function breakdownOf(marks: PageMarks, service: ServiceSide): Breakdown {
  const need = (name: keyof PageMarks) => {
    const value = marks[name];
    if (value === undefined) throw new Error(`The page did not note "${name}".`);
    return value;
  };
  const parse = need("parse");
  return {
    ...service,
    toIdentify: need("identify") - need("submit"),
    transfer: need("arrived") - need("identify") - service.buildMs - service.stringifyMs,
    parse,
    hydration: need("handled") - need("arrived") - parse,
    firstRender: need("shown") - need("handled"),
    total: need("shown") - need("submit"),
  };
}

/**
 * Prints the medians of the runs' breakdowns, and the budget: sign-in to ready at most twice the
 * service's build plus one JSON.parse of the payload. A miss sets a failing exit code. Answers
 * the median total.
 */
export function reportBreakdown(runs: Breakdown[]): number {
  const m = (key: keyof Breakdown) => median(runs.map((r) => r[key]));
  const service = {
    buildMs: m("buildMs"),
    stringifyMs: m("stringifyMs"),
    parseMs: m("parseMs"),
    megabytes: m("megabytes"),
  };
  const total = m("total");
  const row = (name: string, ms: number) =>
    console.log(`  ${name.padEnd(44)} ${ms.toFixed(0).padStart(6)} ms`);
  console.log(
    `  where sign-in to ready goes (medians of ${runs.length} runs, READY ${service.megabytes.toFixed(1)} MB):`,
  );
  row("sign-in request, gateway connect and HELLO", m("toIdentify"));
  row("service's READY build", service.buildMs);
  row("service writes READY as text", service.stringifyMs);
  row("sending, transfer and receipt in the page", m("transfer"));
  row("JSON.parse in the page", m("parse"));
  row("dispatch and hydration", m("hydration"));
  row("first render of the shell", m("firstRender"));
  row("total, form submitted to the shell shown", total);
  const reference = service.buildMs + service.parseMs;
  const ratio = total / reference;
  const ok = ratio <= 2;
  console.log(
    `sign-in to ready: ${ratio.toFixed(2)}x the service's READY build plus one JSON.parse (goal <= 2x)${ok ? " ok" : " MISSED"}  [${total.toFixed(0)} ms vs ${service.buildMs.toFixed(0)} + ${service.parseMs.toFixed(0)} ms]`,
  );
  if (!ok) process.exitCode = 1;
  return total;
}
