// Peer connections made with the shared settings give back every UDP socket when closed, and a
// browser that bundles everything accepts every offer a subscriber connection makes.
import assert from 'node:assert/strict';
import dns from 'node:dns';
import { existsSync } from 'node:fs';
import { describe, it, mock } from 'node:test';
import { chromium } from 'playwright-core';
import { RTCPeerConnection } from 'werift';
import { setting } from '../config';
import { eventually } from '../realtime/test-support';
import { offerForClient, peerConfig, udpPortRange } from './webrtc';

const CHROMIUM = setting('CHROMIUM_PATH', '/usr/bin/chromium');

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
    await eventually(
      () => a.connectionState === 'connected' && b.connectionState === 'connected',
      5000,
      'both connections connected',
    );
    assert.ok(udpSockets() > before);
    await Promise.all([a.close(), b.close()]);
    // a socket left open keeps the count above where it started until the wait gives up
    await eventually(() => udpSockets() === before, 5000, 'every UDP socket closed');
  });

  it('gathering asks no STUN server (werift would ask a public one, holding the answer up to 5 s)', async () => {
    const lookup = mock.method(dns.promises, 'lookup');
    const pc = new RTCPeerConnection(peerConfig());
    try {
      pc.addTransceiver('audio', { direction: 'sendonly' });
      await pc.setLocalDescription(await pc.createOffer());
      assert.doesNotMatch(pc.localDescription!.sdp, /typ srflx/);
      assert.deepEqual(
        lookup.mock.calls.map((c) => c.arguments[0]),
        [],
      );
    } finally {
      lookup.mock.restore();
      await pc.close();
    }
  });

  describe('MEDIA_UDP_PORTS', () => {
    const withPorts = async <T>(value: string | undefined, run: () => T | Promise<T>) => {
      const saved = process.env.MEDIA_UDP_PORTS;
      if (value === undefined) delete process.env.MEDIA_UDP_PORTS;
      else process.env.MEDIA_UDP_PORTS = value;
      try {
        return await run();
      } finally {
        if (saved === undefined) delete process.env.MEDIA_UDP_PORTS;
        else process.env.MEDIA_UDP_PORTS = saved;
      }
    };

    it('every candidate of a connection has a port inside the range', async () => {
      const min = 40000 + Math.floor(Math.random() * 20000);
      const ports = await withPorts(`${min}-${min + 20}`, async () => {
        const pc = new RTCPeerConnection(peerConfig());
        const found: number[] = [];
        pc.onIceCandidate.subscribe((c) => c && found.push(Number(c.candidate.split(' ')[5])));
        pc.addTransceiver('audio', { direction: 'sendonly' });
        await pc.setLocalDescription(await pc.createOffer());
        await eventually(() => pc.iceGatheringState === 'complete', 5000, 'gathering complete');
        await pc.close();
        return found;
      });
      assert.ok(ports.length > 0, 'candidates gathered');
      for (const port of ports)
        assert.ok(port >= min && port <= min + 20, `port ${port} in ${min}-${min + 20}`);
    });

    const values: [string | undefined, [number, number] | undefined | 'refused'][] = [
      [undefined, undefined],
      ['50000-50100', [50000, 50100]],
      [' 50000 - 50010 ', [50000, 50010]],
      ['50000-50000', 'refused'],
      ['50100-50000', 'refused'],
      ['0-100', 'refused'],
      ['60000-70000', 'refused'],
      ['50000', 'refused'],
    ];
    for (const [value, expected] of values)
      it(`${JSON.stringify(value)} reads as ${JSON.stringify(expected)}`, () =>
        withPorts(value, () => {
          if (expected === 'refused') assert.throws(() => udpPortRange(), /MEDIA_UDP_PORTS/);
          else assert.deepEqual(udpPortRange(), expected);
        }));
  });
});

describe('subscriber offers in a browser', { skip: !existsSync(CHROMIUM) && 'no Chromium' }, () => {
  // The first of two tracks unsubscribed, the second kept: werift marks the first section rejected,
  // which a max-bundle client refuses unless the section keeps its port.
  it('an offer with its first track removed and a later one kept is accepted', async () => {
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
    const server = new RTCPeerConnection(peerConfig());
    try {
      const page = await browser.newPage();
      await page.evaluate(() => {
        const pc = new RTCPeerConnection({ bundlePolicy: 'max-bundle' });
        (window as unknown as { answer: (sdp: string) => Promise<string> }).answer = async (sdp) => {
          await pc.setRemoteDescription({ type: 'offer', sdp });
          await pc.setLocalDescription(await pc.createAnswer());
          return pc.localDescription!.sdp;
        };
      });
      const exchange = async () => {
        await server.setLocalDescription(await server.createOffer());
        const offer = offerForClient(server.localDescription!.sdp);
        const sdp = await page.evaluate(
          (o) => (window as unknown as { answer: (sdp: string) => Promise<string> }).answer(o),
          offer,
        );
        await server.setRemoteDescription({ type: 'answer', sdp });
        return offer;
      };
      const video = server.addTransceiver('video', { direction: 'sendonly' });
      server.addTransceiver('audio', { direction: 'sendonly' });
      await exchange();
      server.removeTrack(video.sender);
      const offer = await exchange();
      assert.match(offer, /a=group:BUNDLE 0 1/);
      assert.doesNotMatch(offer, /^m=\w+ 0 /m);
    } finally {
      await server.close();
      await browser.close();
    }
  });
});
