// What a page's WebRTC connections receive, by the receivers' own count: loaded before any page script
// (an init script in the app's pages, a script tag in the media test page), it watches every peer
// connection's incoming tracks. The media server names each stream "<participant sid>|<track sid>", so
// `window.mediaProbe.received(sid)` answers what arrived from one participant: inbound audio and video
// bytes and decoded frames from getStats(), and the loudest RMS level of its audio heard through WebAudio
// (the stats' totalAudioEnergy stays 0 in a headless browser, where nothing plays out).
(() => {
  const Native = window.RTCPeerConnection;
  if (!Native || window.mediaProbe) return;
  const incoming = []; // { stream, kind, receiver, loudest }
  let audioContext;

  function listen(entry, track) {
    audioContext = audioContext || new AudioContext();
    const analyser = audioContext.createAnalyser();
    audioContext.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const timer = setInterval(() => {
      if (track.readyState === 'ended') return clearInterval(timer);
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const x of samples) sum += x * x;
      entry.loudest = Math.max(entry.loudest, Math.sqrt(sum / samples.length));
    }, 50);
  }

  class ProbedPeerConnection extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('track', (e) => {
        const entry = {
          stream: e.streams[0]?.id ?? '',
          kind: e.track.kind,
          receiver: e.receiver,
          loudest: 0,
        };
        incoming.push(entry);
        if (e.track.kind === 'audio') listen(entry, e.track);
      });
    }
  }
  window.RTCPeerConnection = ProbedPeerConnection;

  window.mediaProbe = {
    async received(participantSid) {
      const out = { audioBytes: 0, loudness: 0, videoBytes: 0, framesDecoded: 0 };
      for (const entry of incoming) {
        if (!entry.stream.startsWith(`${participantSid}|`)) continue;
        if (entry.kind === 'audio') out.loudness = Math.max(out.loudness, entry.loudest);
        for (const r of (await entry.receiver.getStats()).values()) {
          if (r.type !== 'inbound-rtp') continue;
          if (entry.kind === 'audio') out.audioBytes += r.bytesReceived || 0;
          else {
            out.videoBytes += r.bytesReceived || 0;
            out.framesDecoded += r.framesDecoded || 0;
          }
        }
      }
      return out;
    },
  };
})();
