// The randomizer's hidden host page: it opens one small window per box by frame name, draws
// the box in it and wires its pointer handlers, which run here, in the host's own context: the
// box windows have no bridge of their own. The main process calls the functions below with
// JSON arguments; hover and drag go back over the host's bridge.

interface RndBridge {
  hover(id: string, on: boolean): unknown;
  drag(id: string, phase: 'start' | 'move' | 'end', x: number, y: number): unknown;
}

interface Box {
  win: Window;
  frame: HTMLElement;
  num: HTMLElement;
  cls: string;
  three: boolean;
  moving: boolean;
  last: { x: number; y: number };
}

/** A box's window name: "rnd" followed by its table's handle. */
const ID = /^rnd\d{1,20}$/;
const boxes = new Map<string, Box>();
let draggable = true;

/** The font comes from the program's own files, beside this page. */
const FONT = new URL('/fonts/inter-latin-800-normal.woff2', location.href).href;

const BOX_CSS = `
@font-face { font-family: 'Inter'; font-style: normal; font-weight: 800; font-display: block; src: url('${FONT}') format('woff2'); }
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; }
body { display: flex; align-items: center; justify-content: center; }
.f {
  --h: 30px; box-sizing: border-box; width: 40px; height: var(--h); border-radius: 6px;
  background: rgba(14, 16, 22, var(--a, 0.55)); border: 1px solid rgba(255, 255, 255, 0.28);
  display: flex; align-items: center; justify-content: center; user-select: none; touch-action: none;
}
.n {
  font-family: 'Inter', sans-serif; font-weight: 800; font-variant-numeric: tabular-nums; line-height: 1;
  font-size: calc(var(--h) * 0.64); color: #fff; text-shadow: 0 1px 2px rgba(0, 0, 0, 0.85);
}
.f.t .n { font-size: calc(var(--h) * 0.5); }
.f.g .n { color: #35e07a; }
.f.r .n { color: #ff4b55; }
.f.drag { cursor: grab; }
.f.drag:hover { border-color: rgba(139, 92, 246, 0.95); }
.f.mv { border: 1px dashed #8b5cf6; box-shadow: 0 0 8px rgba(139, 92, 246, 0.8); cursor: grabbing; }
.n.flash { animation: flash 0.3s ease-out; }
@keyframes flash { from { opacity: 0.15; transform: scale(0.82); } to { opacity: 1; transform: scale(1); } }
`;

function bridge(): RndBridge | undefined {
  return (window as unknown as { rnd?: RndBridge }).rnd;
}

/** One-way: an answer or a failure changes nothing here. */
function tell(fn: (b: RndBridge) => unknown): void {
  const b = bridge();
  if (!b) return;
  try {
    Promise.resolve(fn(b)).catch(() => {});
  } catch {
    // the main process is gone; the box stays as it is
  }
}

function look(b: Box): void {
  const c = ['f'];
  if (b.cls) c.push(b.cls);
  if (b.three) c.push('t');
  if (draggable) c.push('drag');
  if (b.moving) c.push('mv');
  b.frame.className = c.join(' ');
}

function wire(id: string, b: Box): void {
  const f = b.frame;
  const end = () => {
    if (!b.moving) return;
    b.moving = false;
    look(b);
    tell((r) => r.drag(id, 'end', b.last.x, b.last.y));
  };
  f.addEventListener('pointerenter', () => { if (draggable) tell((r) => r.hover(id, true)); });
  f.addEventListener('pointerleave', () => { if (!b.moving) tell((r) => r.hover(id, false)); });
  f.addEventListener('pointerdown', (e) => {
    if (!draggable || e.button !== 0) return;
    f.setPointerCapture(e.pointerId);
    b.moving = true;
    b.last = { x: e.screenX, y: e.screenY };
    look(b);
    tell((r) => r.drag(id, 'start', e.screenX, e.screenY));
  });
  f.addEventListener('pointermove', (e) => {
    if (!b.moving) return;
    b.last = { x: e.screenX, y: e.screenY };
    tell((r) => r.drag(id, 'move', e.screenX, e.screenY));
  });
  f.addEventListener('pointerup', (e) => {
    if (b.moving) b.last = { x: e.screenX, y: e.screenY };
    end();
  });
  f.addEventListener('lostpointercapture', end);
}

function openBox(id: string): void {
  if (typeof id !== 'string' || !ID.test(id) || boxes.has(id)) return;
  let win: Window | null = null;
  try {
    win = window.open('', id, 'popup,width=91,height=81');
  } catch {
    win = null;
  }
  if (!win) return;
  const doc = win.document;
  doc.title = id;
  const style = doc.createElement('style');
  style.textContent = BOX_CSS;
  doc.head.append(style);
  const frame = doc.createElement('div');
  const num = doc.createElement('span');
  num.className = 'n';
  frame.append(num);
  doc.body.append(frame);
  const b: Box = { win, frame, num, cls: 'w', three: false, moving: false, last: { x: 0, y: 0 } };
  boxes.set(id, b);
  look(b);
  wire(id, b);
}

function sizeBox(id: string, w: number, h: number): void {
  const b = boxes.get(id);
  if (!b || !Number.isFinite(w) || !Number.isFinite(h)) return;
  b.frame.style.width = `${w}px`;
  b.frame.style.setProperty('--h', `${h}px`);
}

function styleBox(id: string, alpha: number): void {
  const b = boxes.get(id);
  if (!b || !Number.isFinite(alpha)) return;
  b.frame.style.setProperty('--a', String(Math.min(1, Math.max(0, alpha))));
}

function setVal(id: string, value: number, cls: string, flash: boolean): void {
  const b = boxes.get(id);
  if (!b) return;
  const text = String(value);
  b.num.textContent = text;
  b.cls = cls === 'g' || cls === 'r' ? cls : 'w';
  b.three = text.length >= 3;
  look(b);
  if (flash) {
    b.num.classList.remove('flash');
    void b.num.offsetWidth; // a fresh start of the animation
    b.num.classList.add('flash');
  }
}

function dropBox(id: string): void {
  boxes.delete(id);
}

function setDraggable(on: boolean): void {
  draggable = on !== false;
  for (const b of boxes.values()) look(b);
}

Object.assign(window, { openBox, sizeBox, styleBox, setVal, dropBox, setDraggable });
