// Test controls over single routes: one later request answered with a chosen status, and answers
// held back for a while. Only a service started with the test option has them.

import { ErrorCode, ServiceError } from "./errors";

const MESSAGES: Readonly<Record<number, string>> = {
  400: "The request is not valid.",
  403: "Missing permissions.",
  404: "There is nothing at this address.",
  500: "The service failed to handle the request.",
  503: "The service is unavailable right now.",
};

function codeOf(status: number): number {
  if (status === 403) return ErrorCode.MISSING_PERMISSIONS;
  if (status === 404) return ErrorCode.UNKNOWN_ROUTE;
  if (status >= 400 && status < 500) return ErrorCode.BAD_REQUEST;
  return ErrorCode.INTERNAL;
}

interface Planned {
  /** Requests of the route still to pass before this one. */
  before: number;
  status: number;
  message: string;
  delayMs: number;
}

export interface PlannedAnswer {
  message?: string;
  /** How long the refusal waits before it goes out. */
  delayMs?: number;
}

export interface Fault {
  delayMs: number;
  refusal?: ServiceError;
}

/** Routes are named as the router keys them: "METHOD /pattern". */
export class RouteFaults {
  private readonly planned = new Map<string, Planned[]>();
  private readonly delays = new Map<string, number>();

  /** The nth next request of the route (1 for the very next) answers with the status. */
  answerNth(route: string, n: number, status: number, answer: PlannedAnswer = {}): void {
    if (!Number.isInteger(n) || n < 1) throw new Error("n counts from 1.");
    const list = this.planned.get(route) ?? [];
    list.push({
      before: n - 1,
      status,
      message: answer.message ?? MESSAGES[status] ?? "Refused.",
      delayMs: answer.delayMs ?? 0,
    });
    this.planned.set(route, list);
  }

  /** Every request of the route waits this long before it is handled; 0 ends the delay. */
  delay(route: string, ms: number): void {
    if (ms > 0) this.delays.set(route, ms);
    else this.delays.delete(route);
  }

  /** Counts one request of the route and says what happens to it. */
  take(route: string): Fault {
    const fault: Fault = { delayMs: this.delays.get(route) ?? 0 };
    const list = this.planned.get(route);
    if (!list) return fault;
    const due = list.find((p) => p.before === 0);
    for (const p of list) p.before -= 1;
    const left = list.filter((p) => p.before >= 0);
    if (left.length > 0) this.planned.set(route, left);
    else this.planned.delete(route);
    if (due) {
      fault.refusal = new ServiceError(due.status, codeOf(due.status), due.message);
      fault.delayMs = Math.max(fault.delayMs, due.delayMs);
    }
    return fault;
  }

  reset(): void {
    this.planned.clear();
    this.delays.clear();
  }
}
