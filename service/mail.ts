// Outgoing mail. The local service sends nothing: mails land in an outbox, which tests read and
// which the service shows on its own page (/outbox) so that a person can follow the links. The
// console names each mail without its link, which carries a secret.

import type { ServerResponse } from "node:http";
import type { Mail, Outbox } from "./data/outbox";

export type { Mail };

export class Mailer {
  constructor(
    private readonly box: Outbox,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {}

  send(mail: Omit<Mail, "at">): void {
    this.box.add({ ...mail, at: this.now() });
    this.log(`mail to ${mail.to}: ${mail.subject}`);
  }

  outbox(): Mail[] {
    return this.box.all();
  }
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** The outbox as a page, newest first: each mail with its link and the token it carries. */
export function outboxPage(mails: readonly Mail[]): string {
  const items = [...mails].reverse().map((m) => {
    const token = /[?&]token=([^&]+)/.exec(m.link)?.[1] ?? "";
    return `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p class="meta">To ${escapeHtml(m.to)} · ${escapeHtml(new Date(m.at).toISOString())}</p>
<pre>${escapeHtml(m.body)}</pre>
<p><a href="${escapeHtml(m.link)}">Open the link in the program</a>${
      token ? ` · token <code>${escapeHtml(token)}</code>` : ""
    }</p>
</article>`;
  });
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Outbox of the local service</title>
<style>
body { font: 15px/1.5 system-ui, sans-serif; max-width: 46rem; margin: 2rem auto; padding: 0 1rem; color: #1d1f23; }
article { border: 1px solid #d0d4da; border-radius: 8px; padding: 0.75rem 1rem; margin: 1rem 0; }
h2 { font-size: 1.05rem; margin: 0; }
.meta { color: #5b616b; margin: 0.25rem 0; }
pre { white-space: pre-wrap; word-break: break-all; background: #f3f4f6; padding: 0.5rem; border-radius: 6px; }
code { word-break: break-all; }
</style></head>
<body><h1>Outbox</h1>
<p>Mails the local service would have sent (e-mail verification, password reset), newest first. Nothing leaves this machine.</p>
${items.length ? items.join("\n") : "<p>No mail yet.</p>"}
</body></html>
`;
}

export function sendOutboxPage(res: ServerResponse, mails: readonly Mail[]): void {
  const html = outboxPage(mails);
  res.writeHead(200, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(html)),
    "Content-Security-Policy":
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
    "Referrer-Policy": "no-referrer",
  });
  res.end(html);
}
