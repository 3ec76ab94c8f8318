// The grid highlight's page: one numbered box per tiler cell, the drop cell standing out. The
// main process calls render and clear inside the page.
interface Cell { x: number; y: number; w: number; h: number }
interface Drawing { slots: Cell[]; target: number | null }

function clear(): void {
  document.body.replaceChildren();
}

function render(d: Drawing): void {
  const boxes = (Array.isArray(d?.slots) ? d.slots : []).map((c, i) => {
    const box = document.createElement('div');
    box.className = i === d.target ? 'cell target' : 'cell';
    box.style.left = `${Number(c.x)}px`;
    box.style.top = `${Number(c.y)}px`;
    box.style.width = `${Number(c.w)}px`;
    box.style.height = `${Number(c.h)}px`;
    box.textContent = String(i + 1);
    return box;
  });
  document.body.replaceChildren(...boxes);
}

Object.assign(window, { render, clear });
