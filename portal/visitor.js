// The website's call and chat widget, as a visitor's browser runs it: one socket to the portal, the
// visitor's own WebRTC connection for a call, and the chat's lines. Text from the other side is set as
// text, never as markup.
const $ = (id) => /** @type {HTMLElement} */ (document.getElementById(id));
const ws = new WebSocket(
  `${location.protocol === "https:" ? "wss" : "ws"}://${location.host}/ws/voice/visitor`,
);
const ready = new Promise((ok) => ws.addEventListener("open", ok, { once: true }));
const say = async (msg) => {
  await ready;
  ws.send(JSON.stringify(msg));
};

/** @type {RTCPeerConnection | undefined} */
let pc;
/** @type {MediaStream | undefined} */
let mic;
let chatting = false;
const iceServers = [];
let meter = 0;

function callStatus(text) {
  $("call-status").textContent = text;
}

function endCall(text) {
  pc?.close();
  pc = undefined;
  for (const t of mic?.getTracks() ?? []) t.stop();
  mic = undefined;
  cancelAnimationFrame(meter);
  $("call").removeAttribute("disabled");
  $("hangup").setAttribute("disabled", "");
  callStatus(text);
}

/** How loud what comes from the agent is, kept on the page so anyone (or a test) can see sound arrive. */
function measure(stream) {
  // Chromium hands a remote track's sound to Web Audio only while a media element plays it too.
  const audio = new Audio();
  audio.srcObject = stream;
  void audio.play().catch(() => {});
  const ctx = new AudioContext();
  const an = ctx.createAnalyser();
  ctx.createMediaStreamSource(stream).connect(an);
  const buf = new Float32Array(an.fftSize);
  let peak = 0;
  const tick = () => {
    an.getFloatTimeDomainData(buf);
    let sum = 0;
    for (const v of buf) sum += v * v;
    peak = Math.max(peak, Math.sqrt(sum / buf.length));
    $("energy").dataset.energy = peak.toFixed(4);
    $("energy").textContent = peak > 0.01 ? "yes" : "not yet";
    meter = requestAnimationFrame(tick);
  };
  tick();
}

async function startMedia() {
  mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  pc = new RTCPeerConnection({ iceServers });
  for (const t of mic.getTracks()) pc.addTrack(t, mic);
  pc.addEventListener("icecandidate", (e) => {
    if (e.candidate) void say({ t: "ice", candidate: e.candidate.toJSON() });
  });
  pc.addEventListener("track", (e) => measure(e.streams[0] ?? new MediaStream([e.track])));
  pc.addEventListener("connectionstatechange", () => {
    if (pc?.connectionState === "connected") callStatus("On the call.");
  });
  await pc.setLocalDescription(await pc.createOffer());
  const d = pc.localDescription;
  if (d) void say({ t: "offer", sdp: { type: d.type, sdp: d.sdp } });
}

function line(from, body) {
  const li = document.createElement("li");
  li.className = from;
  li.textContent = `${from === "agent" ? "Us" : "You"}: ${body}`;
  $("lines").append(li);
  li.scrollIntoView({ block: "end" });
}

ws.addEventListener("message", (e) => {
  let m;
  try {
    m = JSON.parse(e.data);
  } catch {
    return;
  }
  switch (m.t) {
    case "ringing":
      callStatus("Ringing…");
      break;
    case "accepted":
      callStatus(`${m.agent ?? "Someone"} answered. Connecting…`);
      startMedia().catch(() => {
        void say({ t: "hangup" });
        endCall("Your microphone couldn't be used.");
      });
      break;
    case "answer":
      void pc?.setRemoteDescription(m.sdp).catch(() => {});
      break;
    case "ice":
      if (m.candidate) void pc?.addIceCandidate(m.candidate).catch(() => {});
      break;
    case "ended":
      endCall(
        m.reason === "no_agents" || m.reason === "no_answer" || m.reason === "nobody_answered"
          ? "Nobody is free right now."
          : "The call has ended.",
      );
      break;
    case "chat_waiting":
      $("chat-status").textContent = "Waiting for someone to answer…";
      break;
    case "chat_open":
      $("chat-status").textContent = `${m.agent ?? "Someone"} is here.`;
      break;
    case "chat_msg":
      line(m.from, String(m.body ?? ""));
      break;
    case "chat_ended":
      chatting = false;
      $("chat-end").setAttribute("disabled", "");
      $("chat-status").textContent =
        m.by === "agent"
          ? "They ended the chat."
          : m.by === "visitor"
            ? "You ended the chat."
            : "Nobody is free right now.";
      break;
    default:
      break;
  }
});
ws.addEventListener("close", () => {
  callStatus("Disconnected. Reload the page.");
});

$("call").addEventListener("click", () => {
  $("call").setAttribute("disabled", "");
  $("hangup").removeAttribute("disabled");
  callStatus("Calling…");
  void say({ t: "call", name: /** @type {HTMLInputElement} */ ($("name")).value });
});
$("hangup").addEventListener("click", () => {
  void say({ t: "hangup" });
  endCall("You hung up.");
});
$("chat-send").addEventListener("click", () => {
  const input = /** @type {HTMLInputElement} */ ($("chat-text"));
  const body = input.value.trim();
  if (!body) return;
  input.value = "";
  if (!chatting) {
    chatting = true;
    // The portal echoes only what follows the first message, which opens the chat.
    line("visitor", body);
    $("chat-end").removeAttribute("disabled");
    void say({
      t: "chat",
      name: /** @type {HTMLInputElement} */ ($("name")).value,
      body,
      page: location.href,
    });
  } else void say({ t: "chat_msg", body });
});
$("chat-end").addEventListener("click", () => {
  void say({ t: "chat_end" });
});
