// Peer connections made with the shared settings give back every UDP socket when closed.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { RTCPeerConnection } from 'werift';
import { peerConfig } from './webrtc';

const udpSockets = () => process.getActiveResourcesInfo().filter((r) => r === 'UDPWrap').length;

async function negotiate(offerer: RTCPeerConnection, answerer: RTCPeerConnection) {
  await offerer.setLocalDescription(await offerer.createOffer());
  await answerer.setRemoteDescription(offerer.localDescription!);
  await answerer.setLocalDescription(await answerer.createAnswer());
  await offerer.setRemoteDescription(answerer.localDescription!);
}

describe('peer connection settings', () => {
  // A data channel and a track in one offer: unbundled, the offerer opened a transport for each and
  // bundling dropped one without closing its sockets.
  it('a connection with a data channel and a track leaves no UDP socket open after closing', async () => {
    const before = udpSockets();
    const a = new RTCPeerConnection(peerConfig());
    const b = new RTCPeerConnection(peerConfig());
    a.onIceCandidate.subscribe((c) => void (c && b.addIceCandidate(c).catch(() => undefined)));
    b.onIceCandidate.subscribe((c) => void (c && a.addIceCandidate(c).catch(() => undefined)));
    a.createDataChannel('_reliable');
    a.addTransceiver('video', { direction: 'sendonly' });
    await negotiate(a, b);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.ok(udpSockets() > before);
    await Promise.all([a.close(), b.close()]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(udpSockets(), before);
  });
});
