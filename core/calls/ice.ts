/**
 * How a call's connections reach the other side: the ICE servers the device was given, and the person's
 * choice to send calls only through the TURN servers among them, so the other side sees the relay's
 * address and never this device's.
 */
export class CallIce {
  /** The person chose Relay Calls; it holds only while there is a TURN server to relay through. */
  relay = false;

  constructor(readonly servers: readonly RTCIceServer[]) {}

  /** True when a TURN server is among the ICE servers, so calls can go through one only. */
  get canRelay(): boolean {
    return this.servers.some((s) =>
      (Array.isArray(s.urls) ? s.urls : [s.urls]).some((u) => /^turns?:/i.test(String(u))),
    );
  }

  /** The configuration of a call's connection made now. */
  config(): RTCConfiguration {
    const iceServers = [...this.servers];
    return this.relay && this.canRelay ? { iceServers, iceTransportPolicy: "relay" } : { iceServers };
  }
}
