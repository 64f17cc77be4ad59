// The web build's stand-in for the realtime client inside the backend client (see metro.config.js): the
// realtime library is fetched the first time a channel is opened, not with the first screen. Channels
// opened before it arrives record what is asked of them (listeners, subscribe, presence, sends) and replay
// it in order on the real channel; a channel removed before that never reaches the server.
import type * as Realtime from '@supabase/realtime-js';

type Library = Pick<typeof Realtime, 'RealtimeClient'>;
type RealClient = InstanceType<Library['RealtimeClient']>;
type RealChannel = ReturnType<RealClient['channel']>;
type Args = unknown[];

export class LazyChannel {
  private real: RealChannel | null = null;
  private queued: ((channel: RealChannel) => void)[] = [];
  private removed = false;

  constructor(
    readonly topic: string,
    private readonly params: Args,
  ) {}

  /** Runs `act` on the real channel now or once it exists, answering its result. */
  private when<T>(act: (channel: RealChannel) => T): Promise<Awaited<T>> {
    if (this.real) return Promise.resolve(act(this.real));
    return new Promise((resolve, reject) =>
      this.queued.push((channel) => {
        try {
          resolve(act(channel) as Awaited<T>);
        } catch (error) {
          reject(error);
        }
      }),
    );
  }

  on(...args: Args): this {
    void this.when((channel) => (channel.on as (...a: Args) => unknown)(...args));
    return this;
  }

  subscribe(...args: Args): this {
    void this.when((channel) => (channel.subscribe as (...a: Args) => unknown)(...args));
    return this;
  }

  presenceState(): ReturnType<RealChannel['presenceState']> {
    return this.real ? this.real.presenceState() : {};
  }

  track(...args: Args) {
    return this.when((channel) => (channel.track as (...a: Args) => Promise<unknown>)(...args));
  }

  untrack(...args: Args) {
    return this.when((channel) => (channel.untrack as (...a: Args) => Promise<unknown>)(...args));
  }

  send(...args: Args) {
    return this.when((channel) => (channel.send as (...a: Args) => Promise<unknown>)(...args));
  }

  unsubscribe(...args: Args) {
    if (!this.real) return this.drop();
    return (this.real.unsubscribe as (...a: Args) => Promise<unknown>)(...args);
  }

  /** Called once the library is there: makes the real channel and replays what was asked so far. */
  attach(client: RealClient): void {
    if (this.removed) return;
    this.real = (client.channel as (...a: Args) => RealChannel)(this.topic, ...this.params);
    const queued = this.queued;
    this.queued = [];
    for (const act of queued) act(this.real);
  }

  /** Removes the channel from the real client, or makes sure it is never made. */
  remove(client: RealClient | null): Promise<unknown> {
    if (this.real && client) return client.removeChannel(this.real);
    return this.drop();
  }

  private drop(): Promise<'ok'> {
    this.removed = true;
    this.queued = [];
    return Promise.resolve('ok');
  }
}

/** A realtime client that loads its library with `load` when the first channel is opened. */
export function lazyRealtimeClient(load: () => Promise<Library>) {
  return class LazyRealtimeClient {
    private real: RealClient | null = null;
    private loading: Promise<RealClient> | null = null;
    private auth: Args | null = null;
    private readonly channels = new Set<LazyChannel>();
    private readonly args: Args;

    constructor(...args: Args) {
      this.args = args;
    }

    private ready(): Promise<RealClient> {
      this.loading ??= load().then((library) => {
        const client = new (library.RealtimeClient as new (...a: Args) => RealClient)(...this.args);
        if (this.auth) void (client.setAuth as (...a: Args) => unknown)(...this.auth);
        this.real = client;
        return client;
      });
      return this.loading;
    }

    setAuth(...args: Args): Promise<void> {
      this.auth = args;
      return this.real
        ? Promise.resolve((this.real.setAuth as (...a: Args) => unknown)(...args)).then(() => undefined)
        : Promise.resolve();
    }

    channel(topic: string, ...params: Args): LazyChannel {
      const channel = new LazyChannel(topic, params);
      this.channels.add(channel);
      this.ready().then(
        (client) => channel.attach(client),
        (error: unknown) => console.warn('realtime could not be loaded', error),
      );
      return channel;
    }

    getChannels(): LazyChannel[] {
      return [...this.channels];
    }

    removeChannel(channel: LazyChannel): Promise<unknown> {
      this.channels.delete(channel);
      return channel.remove(this.real);
    }

    removeAllChannels(): Promise<unknown[]> {
      return Promise.all([...this.channels].map((channel) => this.removeChannel(channel)));
    }
  };
}

export const RealtimeClient = lazyRealtimeClient(() => import('@supabase/realtime-js'));
