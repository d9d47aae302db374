/**
 * The press that opened the ping wheel (a finger or button still down on the
 * map), followed until it lifts. Its lift must not act on the wheel that opened
 * under it: the click the browser makes of it is dropped, and the lift chooses
 * a wedge only when the pointer moved onto one first (a drag and release).
 */
import { liftChoice, type Point } from './wheelRelease';

const KIND_ATTR = 'data-ping-kind';

/** Where the latest pointer was, so that a wheel opening mid-press knows where the press stood. */
let last: (Point & { id: number }) | null = null;
const note = (e: PointerEvent) => {
  if (last === null) last = { x: e.clientX, y: e.clientY, id: e.pointerId };
  else {
    last.x = e.clientX;
    last.y = e.clientY;
    last.id = e.pointerId;
  }
};
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', note, { capture: true, passive: true });
  window.addEventListener('pointermove', note, { capture: true, passive: true });
}

function wedgeAt(x: number, y: number): string | null {
  const el = document.elementFromPoint(x, y);
  return el?.closest(`[${KIND_ATTR}]`)?.getAttribute(KIND_ATTR) ?? null;
}

export function followOpeningPress(choose: (kind: string) => void): () => void {
  const from: Point | null = last ? { x: last.x, y: last.y } : null;
  const pressId = last?.id ?? null;
  let pressed = true;
  // Until a press starts on the wheel itself, a click is the opening press's own.
  let freshDown = false;

  const onDown = () => {
    freshDown = true;
  };
  const onUp = (e: PointerEvent) => {
    if (!pressed || (pressId !== null && e.pointerId !== pressId)) return;
    pressed = false;
    const kind = liftChoice(from, { x: e.clientX, y: e.clientY }, wedgeAt(e.clientX, e.clientY));
    if (kind !== null) choose(kind);
  };
  const onCancel = (e: PointerEvent) => {
    if (pressId === null || e.pointerId === pressId) pressed = false;
  };
  const onClick = (e: MouseEvent) => {
    // A click of no press at all (detail 0) comes from a key or from assistive technology: the person chose.
    if (freshDown || e.detail === 0) return;
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener('pointerdown', onDown, true);
  window.addEventListener('pointerup', onUp, true);
  window.addEventListener('pointercancel', onCancel, true);
  window.addEventListener('click', onClick, true);
  return () => {
    window.removeEventListener('pointerdown', onDown, true);
    window.removeEventListener('pointerup', onUp, true);
    window.removeEventListener('pointercancel', onCancel, true);
    window.removeEventListener('click', onClick, true);
  };
}

/** The attributes that mark a wedge for `followOpeningPress`. */
export function wedgeData(kind: string): Record<string, string> {
  return { pingKind: kind };
}
