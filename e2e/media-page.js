// Browser side of the media tests: the unmodified livekit-client (its UMD build, `LivekitClient`) in a
// blank page, driven by the tests through `window.media`. Plain script, loaded with a script tag after
// e2e/media-probe.js.
/* global LivekitClient */
(() => {
  const { Room, RoomEvent, Track } = LivekitClient;
  const events = [];
  const videos = new Map(); // identity -> { el, frames, first }
  const audio = new Set(); // identities whose audio is subscribed
  const data = [];
  let room;
  let started = 0;

  function watch(identity, el) {
    const v = { el, frames: 0, first: undefined };
    videos.set(identity, v);
    const onFrame = () => {
      v.frames++;
      if (v.first === undefined) v.first = performance.now() - started;
      el.requestVideoFrameCallback(onFrame);
    };
    el.requestVideoFrameCallback(onFrame);
  }

  function newRoom(options) {
    const r = new Room(options);
    const log = (e) => events.push(e);
    r.on(RoomEvent.ParticipantConnected, (p) => log(`connected:${p.identity}`))
      .on(RoomEvent.ParticipantDisconnected, (p) => log(`disconnected:${p.identity}`))
      .on(RoomEvent.TrackPublished, (pub, p) => log(`published:${p.identity}:${pub.kind}`))
      .on(RoomEvent.TrackUnpublished, (pub, p) => log(`unpublished:${p.identity}:${pub.kind}`))
      .on(RoomEvent.LocalTrackUnpublished, (pub) => log(`localUnpublished:${pub.kind}`))
      .on(RoomEvent.TrackMuted, (pub, p) => log(`muted:${p.identity}:${pub.kind}`))
      .on(RoomEvent.TrackUnmuted, (pub, p) => log(`unmuted:${p.identity}:${pub.kind}`))
      .on(RoomEvent.ParticipantPermissionsChanged, (_prev, p) =>
        log(`permissions:${p.identity}:${p.permissions?.canPublish ? 'publish' : 'nopublish'}`),
      )
      .on(RoomEvent.TrackSubscribed, (track, _pub, p) => {
        log(`subscribed:${p.identity}:${track.kind}`);
        const el = track.attach();
        el.muted = true;
        document.body.append(el);
        if (track.kind === Track.Kind.Video) watch(p.identity, el);
        else audio.add(p.identity);
      })
      .on(RoomEvent.TrackUnsubscribed, (track, _pub, p) => {
        log(`unsubscribed:${p.identity}:${track.kind}`);
        if (track.kind === Track.Kind.Audio) audio.delete(p.identity);
      })
      .on(RoomEvent.DataReceived, (payload, p) =>
        data.push(`${p?.identity ?? 'server'}:${new TextDecoder().decode(payload)}`),
      )
      .on(RoomEvent.Reconnecting, () => log('reconnecting'))
      .on(RoomEvent.Reconnected, () => log('reconnected'))
      .on(RoomEvent.Disconnected, (reason) => log(`left:${reason}`));
    return r;
  }

  window.media = {
    async connect(url, token, options = {}) {
      room = newRoom(options);
      started = performance.now();
      await room.connect(url, token);
      return { ms: performance.now() - started, sid: room.localParticipant.sid };
    },
    async publish() {
      await room.localParticipant.enableCameraAndMicrophone();
      return room.localParticipant.getTrackPublications().map((p) => ({ kind: p.kind, sid: p.trackSid }));
    },
    async tryPublishCamera() {
      try {
        await room.localParticipant.setCameraEnabled(true);
        return 'ok';
      } catch (e) {
        return String(e && e.message);
      }
    },
    async unpublishCamera() {
      const pub = room.localParticipant.getTrackPublication(Track.Source.Camera);
      if (pub && pub.track) await room.localParticipant.unpublishTrack(pub.track);
    },
    async publishMic() {
      await room.localParticipant.setMicrophoneEnabled(true);
    },
    /** What arrived from `identity`, by the receivers' own count (e2e/media-probe.js). */
    received(identity) {
      return window.mediaProbe.received(room.remoteParticipants.get(identity).sid);
    },
    async setMic(on) {
      await room.localParticipant.setMicrophoneEnabled(on);
    },
    async send(text) {
      await room.localParticipant.publishData(new TextEncoder().encode(text), { reliable: true });
    },
    /** Drops the signalling socket without a leave, as a lost network would. */
    dropSignal() {
      room.engine.client.ws.ws.close();
    },
    /** Asks for a simulcast layer of `identity`'s camera: 0 low, 1 medium, 2 high. */
    setQuality(identity, quality) {
      room.remoteParticipants.get(identity).getTrackPublication(Track.Source.Camera).setVideoQuality(quality);
    },
    async leave() {
      await room.disconnect();
    },
    localTracks() {
      return room.localParticipant.getTrackPublications().map((p) => p.kind);
    },
    state() {
      const v = {};
      for (const [identity, x] of videos)
        v[identity] = {
          frames: x.frames,
          first: x.first,
          width: x.el.videoWidth,
          height: x.el.videoHeight,
          time: x.el.currentTime,
        };
      return {
        events,
        videos: v,
        audio: [...audio],
        data,
        speakers: room ? room.activeSpeakers.map((p) => p.identity) : [],
        state: room ? room.state : 'none',
      };
    },
  };
})();
