/**
 * The platform types the core is written against. The core is compiled with the language's own library
 * only, neither the DOM's nor Node's, so that `document`, `Buffer` and the like do not type-check here.
 * What it needs from the platform is declared below, each a subset of the DOM's declaration of the same
 * name, so that whatever the browser or Node's polyfills hand in fits.
 *
 * No value is declared for what the core must be handed through the seam (peer connections, the IndexedDB
 * factory) or may take only in `platform.ts` (Web Crypto, fetch, timers, which it reads off `globalThis`):
 * `new RTCPeerConnection()` or `crypto.subtle` elsewhere fails to compile. The values declared are those
 * every platform has and that reach nothing outside: text coding, base64, abort controllers, Blobs.
 */

// Text and base64.

interface TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}
declare var TextEncoder: { prototype: TextEncoder; new (): TextEncoder };

interface TextDecoderOptions {
  fatal?: boolean;
  ignoreBOM?: boolean;
}
interface TextDecoder {
  decode(input?: ArrayBufferLike | ArrayBufferView<ArrayBufferLike>): string;
}
declare var TextDecoder: {
  prototype: TextDecoder;
  new (label?: string, options?: TextDecoderOptions): TextDecoder;
};

declare function btoa(data: string): string;
declare function atob(data: string): string;

// Binary data kept in the store: file contents and their pieces, read back a slice at a time.

interface BlobPropertyBag {
  type?: string;
}
type BlobPart = BufferSource | Blob | string;
interface Blob {
  readonly size: number;
  readonly type: string;
  slice(start?: number, end?: number, contentType?: string): Blob;
  arrayBuffer(): Promise<ArrayBuffer>;
}
declare var Blob: { prototype: Blob; new (blobParts?: BlobPart[], options?: BlobPropertyBag): Blob };

// Events and cancellation.

interface Event {
  readonly type: string;
}
interface EventListenerOptions {
  capture?: boolean;
}
interface AddEventListenerOptions extends EventListenerOptions {
  once?: boolean;
  signal?: AbortSignal;
}
/** The typed listener methods the DOM gives each event target, over that target's map of events. */
interface TypedEventTarget<Events> {
  addEventListener<K extends keyof Events>(
    type: K,
    listener: (ev: Events[K]) => unknown,
    options?: boolean | AddEventListenerOptions,
  ): void;
  removeEventListener<K extends keyof Events>(
    type: K,
    listener: (ev: Events[K]) => unknown,
    options?: boolean | EventListenerOptions,
  ): void;
}
interface MessageEvent<T = unknown> extends Event {
  readonly data: T;
}

interface AbortSignalEventMap {
  abort: Event;
}
interface AbortSignal extends TypedEventTarget<AbortSignalEventMap> {
  readonly aborted: boolean;
}
declare var AbortSignal: {
  prototype: AbortSignal;
  /** A signal aborted as soon as any of `signals` is. */
  any(signals: AbortSignal[]): AbortSignal;
  /** A signal aborted with a "TimeoutError" after `ms`. */
  timeout(ms: number): AbortSignal;
};
interface AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
declare var AbortController: { prototype: AbortController; new (): AbortController };

// Web Crypto, which only `platform.ts` takes from the platform.

interface Algorithm {
  name: string;
}
type AlgorithmIdentifier = Algorithm | string;
type BufferSource = ArrayBufferView<ArrayBuffer> | ArrayBuffer;
type KeyUsage =
  "decrypt" | "deriveBits" | "deriveKey" | "encrypt" | "sign" | "unwrapKey" | "verify" | "wrapKey";
interface AesGcmParams extends Algorithm {
  iv: BufferSource;
  additionalData?: BufferSource;
}
interface AesKeyGenParams extends Algorithm {
  length: number;
}
interface CryptoKey {
  readonly type: "private" | "public" | "secret";
  readonly extractable: boolean;
  readonly usages: KeyUsage[];
}
interface CryptoKeyPair {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}
interface SubtleCrypto {
  generateKey(algorithm: AesKeyGenParams, extractable: boolean, keyUsages: KeyUsage[]): Promise<CryptoKey>;
  /** The box key's ephemeral X25519 pairs (`identity/box-key.ts`). */
  generateKey(
    algorithm: { name: "X25519" },
    extractable: boolean,
    keyUsages: KeyUsage[],
  ): Promise<CryptoKeyPair>;
  exportKey(format: "raw", key: CryptoKey): Promise<ArrayBuffer>;
  /** Wake tags (`identity/wake-tag.ts`). */
  sign(algorithm: "HMAC", key: CryptoKey, data: BufferSource): Promise<ArrayBuffer>;
  deriveBits(
    algorithm:
      | { name: "X25519"; public: CryptoKey }
      | { name: "HKDF"; hash: string; salt: BufferSource; info: BufferSource },
    baseKey: CryptoKey,
    length: number,
  ): Promise<ArrayBuffer>;
  digest(algorithm: AlgorithmIdentifier, data: BufferSource): Promise<ArrayBuffer>;
  importKey(
    format: "pkcs8" | "raw" | "spki",
    keyData: BufferSource,
    algorithm: AlgorithmIdentifier | { name: "HMAC"; hash: string },
    extractable: boolean,
    keyUsages: KeyUsage[],
  ): Promise<CryptoKey>;
  encrypt(
    algorithm: AlgorithmIdentifier | AesGcmParams,
    key: CryptoKey,
    data: BufferSource,
  ): Promise<ArrayBuffer>;
  decrypt(
    algorithm: AlgorithmIdentifier | AesGcmParams,
    key: CryptoKey,
    data: BufferSource,
  ): Promise<ArrayBuffer>;
  verify(
    algorithm: AlgorithmIdentifier,
    key: CryptoKey,
    signature: BufferSource,
    data: BufferSource,
  ): Promise<boolean>;
}
interface Crypto {
  readonly subtle: SubtleCrypto;
  getRandomValues<T extends Exclude<BufferSource, ArrayBuffer>>(array: T): T;
}

// WebRTC: peer connections come from the seam's factory; the core only uses them.

interface RTCIceServer {
  credential?: string;
  urls: string | string[];
  username?: string;
}
interface RTCConfiguration {
  iceServers?: RTCIceServer[];
  /** "relay": only addresses at a TURN server are gathered and used. */
  iceTransportPolicy?: "all" | "relay";
}
type RTCSdpType = "answer" | "offer" | "pranswer" | "rollback";
interface RTCSessionDescriptionInit {
  sdp?: string;
  type: RTCSdpType;
}
interface RTCLocalSessionDescriptionInit {
  sdp?: string;
  type?: RTCSdpType;
}
interface RTCSessionDescription {
  readonly sdp: string;
  readonly type: RTCSdpType;
}
interface RTCDataChannelInit {
  ordered?: boolean;
}
type RTCDataChannelState = "closed" | "closing" | "connecting" | "open";
interface RTCDataChannelEventMap {
  close: Event;
  message: MessageEvent;
  open: Event;
}
interface RTCDataChannel extends TypedEventTarget<RTCDataChannelEventMap> {
  readonly label: string;
  readonly readyState: RTCDataChannelState;
  close(): void;
  send(data: string): void;
}
interface RTCDataChannelEvent extends Event {
  readonly channel: RTCDataChannel;
}
type RTCPeerConnectionState = "closed" | "connected" | "connecting" | "disconnected" | "failed" | "new";
type RTCIceGatheringState = "complete" | "gathering" | "new";
type RTCSignalingState =
  | "closed"
  | "have-local-offer"
  | "have-local-pranswer"
  | "have-remote-offer"
  | "have-remote-pranswer"
  | "stable";
interface RTCPeerConnectionEventMap {
  connectionstatechange: Event;
  datachannel: RTCDataChannelEvent;
  icegatheringstatechange: Event;
}
interface RTCPeerConnection extends TypedEventTarget<RTCPeerConnectionEventMap> {
  readonly connectionState: RTCPeerConnectionState;
  readonly iceGatheringState: RTCIceGatheringState;
  readonly signalingState: RTCSignalingState;
  readonly localDescription: RTCSessionDescription | null;
  createDataChannel(label: string, dataChannelDict?: RTCDataChannelInit): RTCDataChannel;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(description?: RTCLocalSessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  close(): void;
}

// IndexedDB: the engine keeps its keys there in the browser; the factory is handed in.

interface IDBOpenDBRequest {
  readonly error: Error | null;
  onerror: ((ev: Event) => unknown) | null;
  onsuccess: ((ev: Event) => unknown) | null;
}
interface IDBFactory {
  deleteDatabase(name: string): IDBOpenDBRequest;
}

// The engine's own declarations take a URL for its wasm.

interface URL {
  readonly href: string;
  toString(): string;
}

// Calls: media tracks and the parts of a peer connection that carry them. Declared here as the subsets
// calls use; each merges with the declaration above of the same name.

type MediaStreamTrackState = "ended" | "live";
interface MediaTrackSettings {
  deviceId?: string;
  facingMode?: string;
}
interface MediaStreamTrackEventMap {
  ended: Event;
}
interface MediaStreamTrack extends TypedEventTarget<MediaStreamTrackEventMap> {
  readonly id: string;
  readonly kind: string;
  readonly label: string;
  readonly readyState: MediaStreamTrackState;
  enabled: boolean;
  contentHint: string;
  getSettings(): MediaTrackSettings;
  stop(): void;
}
interface MediaStream {
  readonly id: string;
  getTracks(): MediaStreamTrack[];
  getAudioTracks(): MediaStreamTrack[];
  getVideoTracks(): MediaStreamTrack[];
  addTrack(track: MediaStreamTrack): void;
  removeTrack(track: MediaStreamTrack): void;
}
interface ConstrainDOMStringParameters {
  exact?: string | string[];
  ideal?: string | string[];
}
type ConstrainDOMString = string | string[] | ConstrainDOMStringParameters;
interface ConstrainULongRange {
  exact?: number;
  ideal?: number;
  max?: number;
  min?: number;
}
type ConstrainULong = number | ConstrainULongRange;
interface MediaTrackConstraints {
  autoGainControl?: boolean;
  deviceId?: ConstrainDOMString;
  echoCancellation?: boolean;
  facingMode?: ConstrainDOMString;
  frameRate?: ConstrainULong;
  height?: ConstrainULong;
  noiseSuppression?: boolean;
  width?: ConstrainULong;
}
interface MediaStreamConstraints {
  audio?: boolean | MediaTrackConstraints;
  video?: boolean | MediaTrackConstraints;
}
interface DisplayMediaStreamOptions {
  audio?: boolean | MediaTrackConstraints;
  video?: boolean | MediaTrackConstraints;
}
type MediaDeviceKind = "audioinput" | "audiooutput" | "videoinput";
interface MediaDeviceInfo {
  readonly deviceId: string;
  readonly kind: MediaDeviceKind;
  readonly label: string;
}
type RTCRtpTransceiverDirection = "inactive" | "recvonly" | "sendonly" | "sendrecv" | "stopped";
type RTCDegradationPreference = "balanced" | "maintain-framerate" | "maintain-resolution";
interface RTCRtpEncodingParameters {
  maxBitrate?: number;
  maxFramerate?: number;
}
interface RTCRtpSendParameters {
  degradationPreference?: RTCDegradationPreference;
  encodings: RTCRtpEncodingParameters[];
}
interface RTCRtpSender {
  readonly track: MediaStreamTrack | null;
  replaceTrack(withTrack: MediaStreamTrack | null): Promise<void>;
  setStreams(...streams: MediaStream[]): void;
  getParameters(): RTCRtpSendParameters;
  setParameters(parameters: RTCRtpSendParameters): Promise<void>;
}
interface RTCRtpReceiver {
  readonly track: MediaStreamTrack;
}
interface RTCRtpTransceiverInit {
  direction?: RTCRtpTransceiverDirection;
  streams?: MediaStream[];
}
interface RTCRtpTransceiver {
  direction: RTCRtpTransceiverDirection;
  readonly receiver: RTCRtpReceiver;
  readonly sender: RTCRtpSender;
}
interface RTCTrackEvent extends Event {
  readonly track: MediaStreamTrack;
  readonly streams: readonly MediaStream[];
}
interface RTCDataChannelInit {
  id?: number;
  negotiated?: boolean;
}
interface RTCPeerConnectionEventMap {
  track: RTCTrackEvent;
}
interface RTCPeerConnection {
  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): RTCRtpSender;
  addTransceiver(trackOrKind: MediaStreamTrack | string, init?: RTCRtpTransceiverInit): RTCRtpTransceiver;
  getTransceivers(): RTCRtpTransceiver[];
  getSenders(): RTCRtpSender[];
}

// The business line trickles ICE: the visitor's browser and this device send candidates as they come.

interface RTCIceCandidateInit {
  candidate?: string;
  sdpMLineIndex?: number | null;
  sdpMid?: string | null;
  usernameFragment?: string | null;
}
interface RTCIceCandidate {
  readonly candidate: string;
  toJSON(): RTCIceCandidateInit;
}
interface RTCPeerConnectionIceEvent extends Event {
  readonly candidate: RTCIceCandidate | null;
}
interface RTCPeerConnectionEventMap {
  icecandidate: RTCPeerConnectionIceEvent;
}
interface RTCPeerConnection {
  readonly remoteDescription: RTCSessionDescription | null;
  addIceCandidate(candidate?: RTCIceCandidateInit): Promise<void>;
}
