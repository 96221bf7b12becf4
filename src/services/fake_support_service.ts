import { isSupportText } from '../models/support_text';
import type { SupportClientPort } from './support_chat';

type Json = Record<string, unknown>;

export interface FakeStoredMessage {
  id: number;
  client_id: string | null;
  role: 'user' | 'support';
  kind: string;
  request_id?: string;
  status?: string;
  levels?: string[];
  text: string;
  created_at: string;
}

export interface FakeSupportCall {
  op: 'device' | 'history' | 'send' | 'respond';
  device?: string;
  afterId?: number;
  beforeId?: number;
  clientId?: string;
  text?: string;
  requestId?: string;
  report?: string;
}

/** A service error as the client would pass it on. */
export class FakeServiceError extends Error {
  override readonly name = 'FakeServiceError';
}

/**
 * An in-memory support service with the real one's rules (ascending ids, pages of 50, one
 * message per client id, one answer per request) for tests of the conversation and its
 * screens. `failNext` makes the next call of an operation fail, `hold` keeps it waiting.
 */
export class FakeSupportService implements SupportClientPort {
  device = 'device-1';
  alias: string | null = null;
  pageSize = 50;
  readonly messages: FakeStoredMessage[] = [];
  readonly calls: FakeSupportCall[] = [];
  /** The id the next stored message gets. */
  nextId = 1;
  private _time = Date.parse('2025-03-04T10:00:00Z');
  private readonly _failures = new Map<FakeSupportCall['op'], { count: number; afterStore: boolean }>();
  private readonly _holds = new Map<FakeSupportCall['op'], Promise<void>>();

  /** The next `count` calls of `op` fail; with `afterStore` a send or answer is kept first, as when the reply is lost. */
  failNext(op: FakeSupportCall['op'], count = 1, afterStore = false): this {
    this._failures.set(op, { count, afterStore });
    return this;
  }

  /** Calls of `op` wait until the returned function is called. */
  hold(op: FakeSupportCall['op']): () => void {
    let release!: () => void;
    this._holds.set(
      op,
      new Promise<void>((r) => {
        release = r;
      }),
    );
    return () => {
      this._holds.delete(op);
      release();
    };
  }

  callsOf(op: FakeSupportCall['op']): FakeSupportCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** Support's reply, as the operator writes it. */
  reply(text: string): FakeStoredMessage {
    return this._insert({ client_id: null, role: 'support', kind: 'text', text });
  }

  /** Support asks for a report of the given levels. */
  requestReport(levels: string[], text = 'Please send a diagnostic report.'): FakeStoredMessage {
    return this._insert({
      client_id: null,
      role: 'support',
      kind: 'diagnostic_request',
      request_id: `req_${this.nextId}`,
      status: 'pending',
      levels,
      text,
    });
  }

  /** Support withdraws a request that is still open; its status changes in place, as on the service. */
  closeRequest(requestId: string): void {
    const request = this.messages.find((m) => m.request_id === requestId && m.kind === 'diagnostic_request');
    if (request?.status === 'pending') request.status = 'closed';
  }

  /** A diagnostic report the user approved, as it is stored for the request `requestId`. */
  storedReport(requestId: string, text: string): FakeStoredMessage {
    return this._insert({
      client_id: null,
      role: 'user',
      kind: 'diagnostic_report',
      request_id: requestId,
      text,
    });
  }

  async supportDevice(): Promise<string> {
    await this._enter({ op: 'device' });
    return this.device;
  }

  async supportHistory(device: string, afterId?: number, beforeId?: number): Promise<Json> {
    await this._enter({ op: 'history', device, afterId, beforeId });
    const mine = this.messages.filter((m) => this._owner.get(m.id) === device);
    let page: FakeStoredMessage[];
    if (afterId !== undefined) {
      page = mine.filter((m) => m.id > afterId && (beforeId === undefined || m.id < beforeId));
      page = page.slice(0, this.pageSize);
    } else {
      page = mine.filter((m) => beforeId === undefined || m.id < beforeId).slice(-this.pageSize);
    }
    const lowest = page[0]?.id ?? beforeId ?? Number.MAX_SAFE_INTEGER;
    return {
      messages: page.map((m) => ({ ...m })),
      has_more: mine.some((m) => m.id < lowest),
      alias: this.alias,
    };
  }

  async sendSupport(device: string, clientId: string, text: string): Promise<Json> {
    const failure = await this._enter({ op: 'send', device, clientId, text }, true);
    if (!isSupportText(text)) throw new FakeServiceError('bad_request');
    this.alias ??= 'Guest-ABC123';
    let stored = this.messages.find((m) => m.client_id === clientId && this._owner.get(m.id) === device);
    stored ??= this._insert({ client_id: clientId, role: 'user', kind: 'text', text }, device);
    if (failure) throw failure;
    return { alias: this.alias, message: { ...stored } };
  }

  async respondToDiagnostics(device: string, requestId: string, report?: string): Promise<Json> {
    const failure = await this._enter({ op: 'respond', device, requestId, report }, true);
    const request = this.messages.find((m) => m.request_id === requestId && m.kind === 'diagnostic_request');
    if (!request) throw new FakeServiceError('unknown_request');
    if (request.status !== 'pending') throw new FakeServiceError('request_closed');
    request.status = report !== undefined ? 'approved' : 'declined';
    const answer = this._insert(
      {
        client_id: null,
        role: 'user',
        kind: report !== undefined ? 'diagnostic_report' : 'diagnostic_declined',
        request_id: requestId,
        text: report ?? 'Diagnostic report declined.',
      },
      device,
    );
    if (failure) throw failure;
    return { message: { ...answer } };
  }

  private readonly _owner = new Map<number, string>();

  private _insert(m: Omit<FakeStoredMessage, 'id' | 'created_at'>, device = this.device): FakeStoredMessage {
    const stored: FakeStoredMessage = {
      ...m,
      id: this.nextId++,
      created_at: new Date((this._time += 60_000)).toISOString(),
    };
    this.messages.push(stored);
    this._owner.set(stored.id, device);
    return stored;
  }

  /** Records the call, waits while held, and fails on cue; a failure after storing is returned instead. */
  private async _enter(call: FakeSupportCall, storing = false): Promise<FakeServiceError | null> {
    this.calls.push(call);
    await this._holds.get(call.op);
    const f = this._failures.get(call.op);
    if (!f || f.count <= 0) return null;
    f.count--;
    const error = new FakeServiceError(`${call.op} failed`);
    if (storing && f.afterStore) return error;
    throw error;
  }
}
