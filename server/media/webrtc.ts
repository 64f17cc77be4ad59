// Peer connection settings shared by every connection the media server opens.
//
// Codecs: VP8 and Opus, the pair every WebRTC client sends; the server forwards RTP unchanged, so it
// offers only codecs whose keyframes it can recognise for simulcast switching. H.264 and VP9 are left
// out (livekit-client publishes VP8 by default and falls back to it).
//
// ICE: host candidates only (no STUN/TURN: one machine or one network). werift asks a public STUN
// server (stun.l.google.com) when none is configured, and setLocalDescription waits for that query (up
// to 5 s): where the name does not resolve promptly or the way out is closed, every answer the server
// gave could wait that long, so a crowd joining together waited seconds for its first picture.
// `withoutStunFallback` below clears that stand-in before each gathering. Besides the machine's own
// addresses the server also offers 127.0.0.1, so a browser on the same machine that may use loopback
// (Chromium with --allow-loopback-in-peer-connection) connects even where loopback is the only network.
// MEDIA_UDP_PORTS ("min-max") keeps every ICE socket inside a fixed range, for a firewall or a container
// that publishes only those ports; unset, each socket takes any free port.
import {
  Connection as IceConnection,
  RTCRtpCodecParameters,
  // werift's names start with "use" but these are plain functions, not hooks
  useAudioLevelIndication as audioLevelExtension,
  useRepairedRtpStreamId as repairedRidExtension,
  useSdesMid as midExtension,
  useSdesRTPStreamId as ridExtension,
  type PeerConfig,
} from 'werift';
import { setting } from '../config';

/** Makes ICE gathering skip werift's stand-in STUN server: this server configures none. */
function withoutStunFallback(): void {
  const gather = IceConnection.prototype.gatherCandidates;
  IceConnection.prototype.gatherCandidates = function (this: IceConnection) {
    this.stunServer = undefined;
    return gather.call(this);
  };
}
withoutStunFallback();

export const VIDEO_MIME = 'video/VP8';
export const AUDIO_MIME = 'audio/opus';

/** The UDP ports ICE may bind (MEDIA_UDP_PORTS "min-max"), or undefined for any free port. */
export function udpPortRange(): [number, number] | undefined {
  const value = setting('MEDIA_UDP_PORTS');
  if (value === undefined) return undefined;
  const m = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(value);
  const [min, max] = m ? [Number(m[1]), Number(m[2])] : [0, 0];
  // werift refuses a range of one port
  if (min < 1 || max > 65535 || min >= max)
    throw new Error('setting MEDIA_UDP_PORTS must be a range of UDP ports, "min-max"');
  return [min, max];
}

export function peerConfig(): Partial<PeerConfig> {
  return {
    icePortRange: udpPortRange(),
    // One transport for every m-section, as browsers bundle anyway. Offering one transport per m-section
    // ("max-compat") leaves the ones bundling drops with their UDP sockets open after the close.
    bundlePolicy: 'max-bundle',
    iceServers: [],
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
    // mid and rid extensions: Chromium accepts a simulcast answer only with them; the audio level
    // extension feeds the active-speaker reports.
    headerExtensions: {
      audio: [midExtension(), audioLevelExtension()],
      video: [midExtension(), ridExtension(), repairedRidExtension()],
    },
    codecs: {
      audio: [new RTCRtpCodecParameters({ mimeType: AUDIO_MIME, clockRate: 48000, channels: 2 })],
      video: [
        new RTCRtpCodecParameters({
          mimeType: VIDEO_MIME,
          clockRate: 90000,
          rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
        }),
      ],
    },
  };
}

/**
 * An offer as the client must see it. werift gives an inactive m-section port 0, which marks it
 * rejected, and a rejected section leaves the BUNDLE group: when it is the group's first (a
 * subscriber's first track unsubscribed while a later one stays), a client that bundles everything
 * refuses the whole offer ("The m= section with mid='1' should be rejected."). An inactive section is
 * not rejected, so it keeps the discard port every other section has.
 */
export function offerForClient(sdp: string): string {
  return sdp
    .split(/\r\n(?=m=)/)
    .map((section) =>
      /\r\na=inactive(\r\n|$)/.test(section) ? section.replace(/^m=(\w+) 0 /, 'm=$1 9 ') : section,
    )
    .join('\r\n');
}

/**
 * An answer as the client must see it, mended as offers are: a client that offers receive-only sections
 * the server has nothing to send on (native clients keep some ready) gets them back inactive, and with
 * port 0 the BUNDLE group of the answer would start with a rejected section, which it refuses.
 */
export const answerForClient = offerForClient;
