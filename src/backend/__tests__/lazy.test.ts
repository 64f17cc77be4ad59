// The web build's stand-ins for the backend client's realtime, storage and function libraries: what is
// asked before the library arrives reaches the real client, in order, once it is there.
import { deferredClass } from '../lazy/deferred';
import { StorageClient as RealStorage } from '@supabase/storage-js';

import { lazyRealtimeClient } from '../lazy/realtime';
import { StorageClient } from '../lazy/storage';

/** A loader the test releases by hand. */
function gate<T>(library: T) {
  // The promise executor runs at once, so this empty function is replaced before gate returns.
  let release: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (release = resolve));
  // Every call to load waits on the same promise, and the mock counts how often the library was
  // asked for.
  return { load: jest.fn(() => arrived.then(() => library)), release };
}

/**
 * A timer fires after the promise callbacks already queued, so work that hands back no promise has
 * run by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A realtime library that writes every call into one shared log, so the order can be compared
 * across the client and all its channels.
 */
function fakeRealtime() {
  const log: unknown[][] = [];
  class RealtimeClient {
    constructor(...args: unknown[]) {
      log.push(['client', ...args]);
    }
    setAuth(...args: unknown[]) {
      log.push(['setAuth', ...args]);
      return Promise.resolve();
    }
    channel(topic: string, params?: unknown) {
      log.push(['channel', topic, params]);
      const channel = {
        // The comma expression logs the listener's type and returns the channel, which keeps the
        // chain going; the handler itself is not kept.
        on: (...args: unknown[]) => (log.push(['on', topic, args[0]]), channel),
        subscribe: (callback: (status: string) => void) => {
          log.push(['subscribe', topic]);
          // The status comes back inside subscribe itself, so a replayed subscribe reports without
          // any further wait.
          callback('SUBSCRIBED');
          return channel;
        },
        track: async (payload: unknown) => (log.push(['track', topic, payload]), 'ok'),
        send: async (payload: unknown) => (log.push(['send', topic, payload]), 'ok'),
        // A fixed non-empty answer, to tell the real channel's presence from the empty one given
        // before the library is there.
        presenceState: () => ({ u1: [{}] }),
      };
      return channel;
    }
    removeChannel(channel: unknown) {
      // Records only whether a channel was passed on, not which one.
      log.push(['remove', channel !== undefined]);
      return Promise.resolve('ok');
    }
  }
  return { log, library: { RealtimeClient } as never };
}

describe('realtime stand-in', () => {
  it('replays listeners, subscribe, presence and sends in order once the library is there', async () => {
    const { log, library } = fakeRealtime();
    const { load, release } = gate(library);
    const Client = lazyRealtimeClient(load);
    const client = new Client('ws://backend/realtime/v1', { params: { apikey: 'k' } });
    await client.setAuth('token-1');
    expect(load).not.toHaveBeenCalled(); // nothing fetched before a channel is opened

    const statuses: string[] = [];
    const channel = client
      .channel('room:1', { config: { private: true } })
      .on('broadcast', { event: 'chat' }, () => undefined)
      .subscribe((status: unknown) => statuses.push(String(status)));
    // Presence is read synchronously, so before the library is there it can only be empty.
    expect(channel.presenceState()).toEqual({});
    const tracked = channel.track({ name: 'Mia' });
    const sent = channel.send({ type: 'broadcast', event: 'x' });
    // Opening the channel asked for the library, but until release nothing may reach the real
    // client.
    expect(log).toEqual([]);

    release();
    // Waiting for both answers also ensures that the replay is finished before the log is read.
    await expect(tracked).resolves.toBe('ok');
    await expect(sent).resolves.toBe('ok');
    // The token was set before any channel existed, yet it must reach the real client after its
    // construction and before the first channel.
    expect(log).toEqual([
      ['client', 'ws://backend/realtime/v1', { params: { apikey: 'k' } }],
      ['setAuth', 'token-1'],
      ['channel', 'room:1', { config: { private: true } }],
      ['on', 'room:1', 'broadcast'],
      ['subscribe', 'room:1'],
      ['track', 'room:1', { name: 'Mia' }],
      ['send', 'room:1', { type: 'broadcast', event: 'x' }],
    ]);
    expect(statuses).toEqual(['SUBSCRIBED']);
    expect(channel.presenceState()).toEqual({ u1: [{}] });

    // later tokens go straight to the real client; a second channel opens at once
    await client.setAuth('token-2');
    client.channel('dm:2').subscribe(() => undefined);
    await flush();
    // The first seven entries are the replay compared above; what follows came after the library
    // was there.
    expect(log.slice(7)).toEqual([
      ['setAuth', 'token-2'],
      ['channel', 'dm:2', undefined],
      ['subscribe', 'dm:2'],
    ]);
    await client.removeChannel(channel);
    // Two channels were opened and one removed, which leaves 'dm:2'.
    expect(client.getChannels()).toHaveLength(1);
    expect(log.at(-1)).toEqual(['remove', true]);
  });

  it('never opens a channel removed before the library arrived', async () => {
    const { log, library } = fakeRealtime();
    const { load, release } = gate(library);
    const client = new (lazyRealtimeClient(load))('ws://backend');
    const channel = client.channel('gone').subscribe(() => undefined);
    // Resolves before release is called, so removing a waiting channel does not depend on the
    // library.
    await expect(client.removeChannel(channel)).resolves.toBe('ok');
    release();
    await flush();
    // The real client is still built, but the log holds no channel, subscribe or remove entry for
    // the dropped channel.
    expect(log.map((entry) => entry[0])).toEqual(['client']);
    expect(client.getChannels()).toEqual([]);
  });
});

describe('deferred client (storage, functions)', () => {
  // Covers both kinds of method: from returns an object at once, while listBuckets returns a
  // promise.
  class Storage {
    constructor(readonly url: string) {}
    from(bucket: string) {
      return {
        upload: async (path: string) => ({ data: { path: `${bucket}/${path}` }, error: null }),
        getPublicUrl: (path: string) => ({ data: { publicUrl: `${this.url}/${bucket}/${path}` } }),
      };
    }
    async listBuckets() {
      return { data: [this.url], error: null };
    }
  }

  it('answers calls made before the library arrived, and synchronous ones after', async () => {
    const { load, release } = gate({ Storage });
    const StandIn = deferredClass(load, (library) => library.Storage, { from: () => ({}) });
    const storage = new StandIn('https://cdn') as unknown as Storage;
    // The bucket is needed at once, though the library is still held back; only its upload may
    // wait.
    const bucket = storage.from('covers');
    const uploaded = bucket.upload('u1/1.jpg');
    const listed = storage.listBuckets();
    // Two calls are waiting here, and they share a single load.
    expect(load).toHaveBeenCalledTimes(1);
    release();
    await expect(uploaded).resolves.toEqual({ data: { path: 'covers/u1/1.jpg' }, error: null });
    await expect(listed).resolves.toEqual({ data: ['https://cdn'], error: null });
    // The bucket taken before the library arrived now gives a plain value, not a promise.
    expect(bucket.getPublicUrl('u1/1.jpg')).toEqual({ data: { publicUrl: 'https://cdn/covers/u1/1.jpg' } });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('passes a failed load on to the call', async () => {
    const StandIn = deferredClass(
      () => Promise.reject(new Error('offline')),
      () => Storage,
    );
    await expect((new StandIn('x') as unknown as Storage).listBuckets()).rejects.toThrow('offline');
  });
});

describe('storage stand-in', () => {
  it("answers a file's public address before the library is there, as the library writes it", () => {
    const url = 'https://backend.test/storage/v1';
    const early = new StorageClient(url, {}) as unknown as RealStorage;
    const real = new RealStorage(url, {});
    // The paths include a leading slash, a space and Arabic letters, where a hand-built address
    // could differ from the library's in slashes or encoding.
    for (const [bucket, path] of [
      ['music', 'u1/1700000000000.mp3'],
      ['covers', '/u2/a cover.jpg'],
      ['avatars', 'u3/ملف.png'],
      ['music', '_'],
    ] as const) {
      expect(early.from(bucket).getPublicUrl(path)).toEqual(real.from(bucket).getPublicUrl(path));
    }
  });
});
