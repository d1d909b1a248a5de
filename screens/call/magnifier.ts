/**
 * Magnifying a shared screen: the wheel, a double click or tap, and two fingers scale it around the point
 * they are at, one finger or the mouse drags it while magnified. The scale stays between 1 and 5 and the
 * picture can never be dragged so far that an edge comes inside its frame.
 */
const MAX = 5;
const DOUBLE = 2.5;
const DOUBLE_TAP_MS = 320;
const MOVE_PX = 4;

/** The magnifier of one picture. */
export interface Magnifier {
  /** Gestures act only while on (the picture shows a shared screen). */
  enabled: boolean;
  /** Back to scale 1 and no offset. */
  reset(): void;
  /** Magnifies to scale `n` around a point measured from the top-left of the picture's frame. */
  zoomAt(n: number, cx: number, cy: number): void;
  readonly scale: number;
  readonly offset: { x: number; y: number };
  dispose(): void;
}

export function magnifier(pic: HTMLElement, frame: HTMLElement): Magnifier {
  let s = 1;
  let x = 0;
  let y = 0;
  let enabled = false;
  const pointers = new Map<number, { x: number; y: number }>();
  let drag: { x0: number; y0: number; px: number; py: number; moved: boolean } | undefined;
  let pinch: { s0: number; d0: number } | undefined;
  let swallow = false;
  let lastTap = 0;
  /** The kind of the last pointer pressed: a double click made by touch is the double tap's to handle. */
  let lastKind = "";

  function apply(): void {
    const w = pic.clientWidth;
    const h = pic.clientHeight;
    s = Math.min(MAX, Math.max(1, s));
    x = Math.min(0, Math.max(w - w * s, x));
    y = Math.min(0, Math.max(h - h * s, y));
    const on = s > 1.001;
    pic.style.transformOrigin = "0 0";
    pic.style.transform = on ? `translate(${x}px, ${y}px) scale(${s})` : "";
    frame.classList.toggle("magnified", on);
  }

  function zoomAt(n: number, cx: number, cy: number): void {
    const to = Math.min(MAX, Math.max(1, n));
    x = cx - ((cx - x) * to) / s;
    y = cy - ((cy - y) * to) / s;
    s = to;
    apply();
  }

  function reset(): void {
    s = 1;
    x = 0;
    y = 0;
    apply();
  }

  const at = (e: { clientX: number; clientY: number }) => {
    const r = frame.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  const toggle = (p: { x: number; y: number }) => (s > 1.001 ? reset() : zoomAt(DOUBLE, p.x, p.y));

  const onWheel = (e: WheelEvent) => {
    if (!enabled) return;
    e.preventDefault();
    const p = at(e);
    zoomAt(s * Math.exp(-e.deltaY / 400), p.x, p.y);
  };
  const onDouble = (e: MouseEvent) => {
    if (!enabled || lastKind === "touch") return;
    toggle(at(e));
  };
  const onDown = (e: PointerEvent) => {
    lastKind = e.pointerType;
    if (!enabled) return;
    pointers.set(e.pointerId, at(e));
    // A drag goes on past the frame's edge, as far as the person moves.
    try {
      frame.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone.
    }
    if (pointers.size === 2) {
      const [a, b] = [...pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      pinch = { s0: s, d0: Math.hypot(a.x - b.x, a.y - b.y) || 1 };
      drag = undefined;
    } else if (pointers.size === 1) {
      const p = at(e);
      drag = { x0: x, y0: y, px: p.x, py: p.y, moved: false };
    }
  };
  const onMove = (e: PointerEvent) => {
    if (!enabled || !pointers.has(e.pointerId)) return;
    pointers.set(e.pointerId, at(e));
    if (pinch && pointers.size === 2) {
      const [a, b] = [...pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      const d = Math.hypot(a.x - b.x, a.y - b.y) || 1;
      zoomAt((pinch.s0 * d) / pinch.d0, (a.x + b.x) / 2, (a.y + b.y) / 2);
      swallow = true;
      return;
    }
    if (!drag) return;
    const p = at(e);
    const dx = p.x - drag.px;
    const dy = p.y - drag.py;
    if (Math.hypot(dx, dy) > MOVE_PX) drag.moved = true;
    if (s > 1.001 && drag.moved) {
      x = drag.x0 + dx;
      y = drag.y0 + dy;
      apply();
      swallow = true;
    }
  };
  const onUp = (e: PointerEvent) => {
    if (!pointers.has(e.pointerId)) return;
    pointers.delete(e.pointerId);
    const was = drag;
    if (pointers.size < 2) pinch = undefined;
    if (pointers.size === 0) drag = undefined;
    if (!enabled || e.pointerType !== "touch" || !was || was.moved || swallow) return;
    const now = e.timeStamp;
    if (now - lastTap <= DOUBLE_TAP_MS) {
      lastTap = 0;
      toggle(at(e));
      swallow = true;
    } else lastTap = now;
  };
  // A tap that ended a drag or a pinch must not also hide or show the controls.
  const onClick = (e: MouseEvent) => {
    if (!swallow) return;
    swallow = false;
    e.stopPropagation();
  };
  const onResize = () => apply();

  frame.addEventListener("wheel", onWheel, { passive: false });
  frame.addEventListener("dblclick", onDouble);
  frame.addEventListener("pointerdown", onDown);
  frame.addEventListener("pointermove", onMove);
  frame.addEventListener("pointerup", onUp);
  frame.addEventListener("pointercancel", onUp);
  frame.addEventListener("click", onClick, true);
  addEventListener("resize", onResize);

  return {
    get enabled() {
      return enabled;
    },
    set enabled(on: boolean) {
      enabled = on;
      if (!on) reset();
    },
    reset,
    zoomAt,
    get scale() {
      return s;
    },
    get offset() {
      return { x, y };
    },
    dispose() {
      frame.removeEventListener("wheel", onWheel);
      frame.removeEventListener("dblclick", onDouble);
      frame.removeEventListener("pointerdown", onDown);
      frame.removeEventListener("pointermove", onMove);
      frame.removeEventListener("pointerup", onUp);
      frame.removeEventListener("pointercancel", onUp);
      frame.removeEventListener("click", onClick, true);
      removeEventListener("resize", onResize);
    },
  };
}
