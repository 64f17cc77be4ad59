// One socket of the realtime service and the channels it has joined: how their messages are framed
// and sent, and how a channel follows its caller's token.
import { decodeJwt } from 'jose';
import { WebSocket } from 'ws';
import type { Caller } from '../db/engine';
import { PUBLIC_ACCESS, routeOf, type Access } from './authorization';
import { unref, type Binding, type ChangeSubscriber } from './changes';
import { encodeText, type Vsn } from './frames';

// setTimeout cannot wait longer than this; tokens that live longer are not given an expiry timer.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A join refused: the client gets an error reply with this reason. */
export class JoinError extends Error {}

const callerKeyOf = (c: Caller) => JSON.stringify(c.claims);

/** Why a token was refused, as the client is told. */
export function refusal(token: string): string {
  try {
    const { exp } = decodeJwt(token);
    const now = Math.floor(Date.now() / 1000);
    if (typeof exp === 'number' && exp <= now) return `Token has expired ${now - exp} seconds ago`;
  } catch {
    // not even a JWT
  }
  return 'Invalid token';
}

export class Channel implements ChangeSubscriber {
  caller: Caller;
  callerKey: string;
  token: string | null;
  active = true;
  bindings: Binding[] = [];
  /** Where its topic's messages are kept: private and public channels of a topic are apart. */
  readonly route: string;
  /** What the caller may do here (everything on a public channel). */
  access: Access = PUBLIC_ACCESS;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  private readonly topicJson: string;
  private readonly joinRefJson: string;

  constructor(
    readonly conn: Conn,
    readonly topic: string,
    readonly joinRef: string | null,
    auth: { caller: Caller; token: string | null },
    readonly self: boolean,
    readonly ack: boolean,
    readonly presenceEnabled: boolean,
    readonly presenceKey: string,
    readonly isPrivate: boolean,
  ) {
    this.route = routeOf(topic, isPrivate);
    this.caller = auth.caller;
    this.callerKey = callerKeyOf(auth.caller);
    this.token = auth.token;
    this.topicJson = JSON.stringify(topic);
    this.joinRefJson = JSON.stringify(joinRef);
  }

  /** A message of this channel with an already serialised payload. */
  frame(event: string, payloadJson: string, ref: string | null = null): string {
    const r = JSON.stringify(ref);
    const e = JSON.stringify(event);
    if (this.conn.vsn === '2.0.0') return `[${this.joinRefJson},${r},${this.topicJson},${e},${payloadJson}]`;
    return `{"join_ref":${this.joinRefJson},"ref":${r},"topic":${this.topicJson},"event":${e},"payload":${payloadJson}}`;
  }

  push(event: string, payload: unknown, ref: string | null = null): void {
    this.conn.send(this.frame(event, JSON.stringify(payload), ref));
  }

  sendChange(ids: number[], dataJson: string): void {
    this.conn.send(this.frame('postgres_changes', `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`));
  }

  /** Follows the caller's token: the channel ends with an error when the token expires. */
  setAuth(caller: Caller, token: string | null, onExpired: () => void): void {
    this.caller = caller;
    this.callerKey = callerKeyOf(caller);
    this.token = token;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    const exp = caller.claims.exp;
    if (typeof exp === 'number') {
      const ms = exp * 1000 - Date.now();
      if (ms < MAX_TIMER_MS) {
        this.expiry = unref(setTimeout(onExpired, Math.max(0, ms)));
      }
    }
  }

  end(): void {
    this.active = false;
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
  }
}

export class Conn {
  readonly channels = new Map<string, Channel>();
  chain: Promise<void> = Promise.resolve();
  pending = 0;
  closed = false;
  /** Bytes of presence tracked by this socket's channels. */
  presenceBytes = 0;
  idle: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    readonly apiCaller: Caller,
    private readonly maxBuffered: number,
  ) {}

  send(data: string | Buffer): void {
    if (this.closed || this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > this.maxBuffered) {
      // A consumer this far behind would only fall further behind: drop it, it reconnects.
      this.ws.terminate();
      return;
    }
    this.ws.send(data);
  }

  reply(
    topic: string,
    joinRef: string | null,
    ref: string | null,
    status: 'ok' | 'error',
    response: unknown,
  ) {
    this.send(encodeText(this.vsn, joinRef, ref, topic, 'phx_reply', JSON.stringify({ status, response })));
  }
}
