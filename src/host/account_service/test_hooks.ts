// Test-only routes of the account service, under /__test/ and present only when the service is started
// with `testHooks`:
//   GET  /__test/code?email=           {"code"}: the last verification code mailed to the address
//   GET  /__test/reset-token?email=    {"token"}: the last reset token mailed to the address
//   POST /__test/clock                 {"now": ms} or {"advanceMs": ms}: the service's clock; {"frozen": true}
//                                      stops it where it is (it then moves only by these calls), false lets it run
//   POST /__test/fault                 {"route": "GET /v1/me" or a prefix ending in "*", "kind": "delay" |
//                                      "slowBody" | "redirect" | "empty" | "nonObject" | "status" | "drop", "status"?,
//                                      "body"?, "delayMs"? (30000), "times"? (1; -1 = every request)}
//   POST /__test/faults/clear
//   POST /__test/more                  {"on": bool}: every pull answers "more": true
//   POST /__test/stale                 {"profile", "records": [{"type", "key"}], "times"? (1)}: pushes of these
//                                      ids are answered stale (when something is stored for them)
//   GET  /__test/sessions?email=       {"sessions": [{"id", "device", "createdAt", "expiresAt", "revoked"}]}
//   POST /__test/sessions/revoke       {"id"}
//   POST /__test/approve               {"code", "token" (a session of the approving user), "dek"}
//   POST /__test/lookup                {"path" (with query), "status"? (200), "body"}: a look-up answer
//                                      (for "/imdb/logos": a body that maps channel names to logo URLs)
//   POST /__test/art                   {"answers": {"movie:550": {...}, ...}}: artwork answers per look-up id,
//                                      in whatever batch and order the ids are asked for
//   POST /__test/rating                {"kind": "title" | "series", "id": "tt…", "body"}: a rating answer
//   GET  /__test/dump                  every table, plus the mailed codes and tokens
//   POST /__test/reset                 empties everything (data, limits, faults, clock)
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sealLinkBundle, unb64 } from '../../account/crypto';
import { sha256 } from './credentials';
import { ApiError, badInput, isObject, sendJson } from './http_util';
import type { AccountApi, ServiceHooks } from './service';
import type { AccountStore } from './store';

export type FaultKind = 'delay' | 'slowBody' | 'redirect' | 'empty' | 'nonObject' | 'status' | 'drop';

interface Fault {
  kind: FaultKind;
  /** For "status": the status to answer (500 by default) and its body. */
  status: number;
  body: unknown;
  /** For "delay": how long the head is held back (then the request is served normally). */
  delayMs: number;
  /** Requests the fault still applies to; -1 = every one. */
  times: number;
}

export class TestHooks {
  clockOffset = 0;
  /** The service's time while its clock is stopped. */
  frozenAt: number | null = null;
  forceMore = false;
  private readonly codes = new Map<string, string>();
  private readonly resets = new Map<string, string>();
  private readonly faults = new Map<string, Fault>();
  private readonly stale = new Map<string, number>();
  private readonly lookups = new Map<string, { status: number; body: unknown }>();
  private readonly artAnswers = new Map<string, unknown>();
  private readonly ratingAnswers = new Map<string, unknown>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private api!: AccountApi;
  private hooks!: ServiceHooks;

  constructor(private readonly store: AccountStore) {}

  /** The service's time: the real one moved by the clock hook, or where the hook stopped it. */
  now(): number {
    return this.frozenAt ?? Date.now() + this.clockOffset;
  }

  attach(api: AccountApi, hooks: ServiceHooks): void {
    this.api = api;
    this.hooks = hooks;
  }

  close(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  mailed(kind: 'code' | 'reset', email: string, secret: string): void {
    (kind === 'code' ? this.codes : this.resets).set(email, secret);
  }

  takeForcedStale(profile: string, type: string, key: string): boolean {
    const id = JSON.stringify([profile, type, key]);
    const left = this.stale.get(id);
    if (left === undefined) return false;
    if (left > 0) {
      if (left === 1) this.stale.delete(id);
      else this.stale.set(id, left - 1);
    }
    return true;
  }

  lookup(pathAndQuery: string): { status: number; body: unknown } | undefined {
    return this.lookups.get(pathAndQuery);
  }

  art(id: string): unknown {
    return this.artAnswers.get(id);
  }

  rating(kind: string, imdbId: string): unknown {
    return this.ratingAnswers.get(`${kind}:${imdbId}`);
  }

  /** Applies a fault set for the route; true when the request is answered (or dropped) here. */
  async applyFault(method: string, path: string, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const key = `${method} ${path}`;
    let name = this.faults.has(key) ? key : undefined;
    if (!name) {
      for (const k of this.faults.keys()) if (k.endsWith('*') && key.startsWith(k.slice(0, -1))) name = k;
    }
    const fault = name ? this.faults.get(name) : undefined;
    if (!name || !fault) return false;
    if (fault.times > 0 && --fault.times === 0) this.faults.delete(name);
    switch (fault.kind) {
      case 'delay':
        await this.wait(fault.delayMs, req);
        return res.destroyed || req.destroyed;
      case 'slowBody':
        // The head goes out at once; the body's end only after the delay.
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        res.write('{');
        await this.wait(fault.delayMs, req);
        if (!res.destroyed) res.end('}');
        return true;
      case 'redirect':
        res.writeHead(302, { Location: '/', 'Content-Length': '0' });
        res.end();
        return true;
      case 'empty':
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '0' });
        res.end();
        return true;
      case 'nonObject':
        sendJson(res, 200, '[1,2,3]');
        return true;
      case 'status':
        sendJson(res, fault.status, fault.body ?? {});
        return true;
      case 'drop':
        req.socket.destroy();
        return true;
    }
  }

  /** Resolves after `ms`, or as soon as the client goes away. */
  private wait(ms: number, req: IncomingMessage): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
      req.socket.on('close', () => {
        clearTimeout(t);
        this.timers.delete(t);
        resolve();
      });
    });
  }

  async handle(method: string, path: string, query: URLSearchParams, body: unknown, res: ServerResponse): Promise<void> {
    const b = isObject(body) ? body : {};
    const str = (v: unknown) => (typeof v === 'string' ? v : '');
    const route = `${method} ${path}`;
    switch (route) {
      case 'GET /__test/code':
        return sendJson(res, 200, { code: this.codes.get(str(query.get('email'))) ?? null });
      case 'GET /__test/reset-token':
        return sendJson(res, 200, { token: this.resets.get(str(query.get('email'))) ?? null });
      case 'POST /__test/clock':
        if (b.frozen === true) this.frozenAt = this.now();
        if (b.frozen === false && this.frozenAt !== null) {
          this.clockOffset = this.frozenAt - Date.now();
          this.frozenAt = null;
        }
        if (typeof b.now === 'number') {
          if (this.frozenAt !== null) this.frozenAt = b.now;
          else this.clockOffset = b.now - Date.now();
        }
        if (typeof b.advanceMs === 'number') {
          if (this.frozenAt !== null) this.frozenAt += b.advanceMs;
          else this.clockOffset += b.advanceMs;
        }
        return sendJson(res, 200, { now: this.hooks.now() });
      case 'POST /__test/fault': {
        const route = str(b.route);
        const kind = str(b.kind) as FaultKind;
        if (!route || !['delay', 'slowBody', 'redirect', 'empty', 'nonObject', 'status', 'drop'].includes(kind)) throw badInput('route and kind');
        this.faults.set(route, {
          kind,
          status: typeof b.status === 'number' ? b.status : 500,
          body: b.body,
          delayMs: typeof b.delayMs === 'number' ? b.delayMs : 30_000,
          times: typeof b.times === 'number' ? b.times : 1,
        });
        return sendJson(res, 200, {});
      }
      case 'POST /__test/faults/clear':
        this.faults.clear();
        return sendJson(res, 200, {});
      case 'POST /__test/more':
        this.forceMore = b.on === true;
        return sendJson(res, 200, {});
      case 'POST /__test/stale': {
        // {profile, records: [{type, key}], times?}: pushes of these ids are answered stale.
        const times = typeof b.times === 'number' ? b.times : 1;
        for (const r of Array.isArray(b.records) ? b.records : []) {
          if (isObject(r)) this.stale.set(JSON.stringify([str(b.profile), str(r.type), str(r.key)]), times);
        }
        return sendJson(res, 200, {});
      }
      case 'GET /__test/sessions': {
        const user = this.store.userByEmail(str(query.get('email')));
        const sessions = user
          ? this.store.sessionsOf(user.id).map((s) => ({ id: s.id, device: s.device, createdAt: s.created_at, expiresAt: s.expires_at, revoked: s.revoked === 1 }))
          : [];
        return sendJson(res, 200, { sessions });
      }
      case 'POST /__test/sessions/revoke':
        if (!this.store.revokeSessionById(Number(b.id))) throw new ApiError(404, 'unknown_session', 'No such session.');
        return sendJson(res, 200, {});
      case 'POST /__test/approve': {
        // Plays the approving device: seals the data key to the link's key under the user's session.
        const code = str(b.code);
        const user = this.store.sessionUser(sha256(str(b.token)), this.hooks.now());
        if (!user) throw new ApiError(401, 'unauthorized', 'Please sign in again.');
        const bundle = await sealLinkBundle(unb64(this.api.pubOfLink(code)), code, unb64(str(b.dek)));
        this.api.approve(code, user.id, bundle);
        return sendJson(res, 200, {});
      }
      case 'POST /__test/lookup':
        this.lookups.set(str(b.path), { status: typeof b.status === 'number' ? b.status : 200, body: b.body ?? {} });
        return sendJson(res, 200, {});
      case 'POST /__test/art':
        if (!isObject(b.answers)) throw badInput('answers');
        for (const [id, answer] of Object.entries(b.answers)) this.artAnswers.set(id, answer);
        return sendJson(res, 200, {});
      case 'POST /__test/rating':
        if ((b.kind !== 'title' && b.kind !== 'series') || !str(b.id)) throw badInput('kind and id');
        this.ratingAnswers.set(`${b.kind}:${str(b.id)}`, b.body ?? {});
        return sendJson(res, 200, {});
      case 'GET /__test/dump':
        return sendJson(res, 200, {
          tables: this.store.dump(),
          codes: Object.fromEntries(this.codes),
          resets: Object.fromEntries(this.resets),
        });
      case 'POST /__test/reset':
        this.store.reset();
        this.api.forgetSizes();
        this.api.limits.clear();
        this.codes.clear();
        this.resets.clear();
        this.faults.clear();
        this.stale.clear();
        this.lookups.clear();
        this.artAnswers.clear();
        this.ratingAnswers.clear();
        this.forceMore = false;
        this.clockOffset = 0;
        this.frozenAt = null;
        return sendJson(res, 200, {});
    }
    throw new ApiError(404, 'not_found', 'No such test hook.');
  }
}
